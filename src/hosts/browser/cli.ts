/**
 * The `corvala` command: starts the browser host, or hands its `corvala://` link to the one
 * already running and ends.
 */
import { cliBuildSettings } from './build-choice';
import { startBrowserHost } from './main';

const { settings, warning } = cliBuildSettings(process.env);
const started = await startBrowserHost({ settings, argv: process.argv, env: process.env });
if (started.controller) {
  if (warning) console.warn(warning);
  console.log('[shell] Corvala is running');
}
