/**
 * `npm start`: the lab (VPN servers, internet, cores, service with the demo account), the UI
 * built when needed, and Corvala's browser host on them in a Chromium app window. Everything
 * lives in one temp folder that Ctrl-C removes again; the real system proxy is never touched.
 * Console commands stop and start lab servers, to watch the automatic mode move the user.
 *
 * The window's Chromium takes longer to start than the rest, so it starts first: this module
 * makes the lab's CA and starts the window, and only then loads the demo's code (most of it).
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { prepareLab } from '../lab/ground';
import { windowLauncher } from './start/demo-window';

const started = Date.now();
console.log('Starting the lab…');
const ground = await prepareLab();
const window = windowLauncher(ground.ca.caFile, join(ground.tmpDir, 'corvala'));
// The wait is certutil's; loading the demo's code meanwhile would hold up the window's start.
await window.catch(() => undefined);
try {
  const { runDemo } = await import('./start/demo');
  await runDemo({ started, ground, window });
} catch (err) {
  (await window.catch(() => null))?.dispose();
  await rm(ground.tmpDir, { recursive: true, force: true });
  throw err;
}
