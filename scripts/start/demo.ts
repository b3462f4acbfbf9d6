/**
 * The demo once its ground is made: the rest of the lab, the UI built when needed and Corvala's
 * browser host on them, with the console commands. Loaded after the window's Chromium started.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { LabInterfaces, startLab, type Lab, type LabGround } from '../../lab';
import { MONITOR_LOG_FILE } from '../../src/controller/auto/monitor-log';
import { DEFAULT_BASE_PORT } from '../../src/controller/auto/port-block';
import { SYSTEM_PROXY_FILE } from '../../src/controller/platform/linux';
import { startBrowserHost } from '../../src/hosts/browser/main';
import type { DemoWindow } from './demo-window';
import { commandHelp, runCommand } from './lab-commands';
import { buildUiIfNeeded } from './ui-build';
import { windowWatch } from './window-watch';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const UI_DIR = join(ROOT, 'dist', 'ui');
// Chromium ends within a second or two; the stop does not wait longer than this for it.
const WINDOW_END_WAIT_MS = 5000;

/** The lab internet's trace page under a lab name (a private address would skip the tunnel). */
const traceUrl = (lab: Lab) => new URL('/cdn-cgi/trace', lab.settings.cfUrl).href;

/**
 * A curl line that reads the proxy's kind and address from the recorded system proxy when it
 * runs, so it is right whatever mode connected and whatever free port it took.
 */
function curlLine(lab: Lab, dataDir: string): string {
  // "socks=127.0.0.1:N" (the automatic mode) or "127.0.0.1:N" (Xray's HTTP proxy).
  const read = [
    `-e 's/.*"ProxyServer": "socks=\\([^"]*\\)".*/socks5h:\\/\\/\\1/p'`,
    `-e 's/.*"ProxyServer": "\\(127[^"]*\\)".*/http:\\/\\/\\1/p'`,
  ].join(' ');
  const proxy = `$(sed -n ${read} '${join(dataDir, SYSTEM_PROXY_FILE)}')`;
  return `curl -x "${proxy}" --cacert '${lab.caFile}' ${traceUrl(lab)}`;
}

function banner(lab: Lab, dataDir: string, code: string, startedMs: number): string {
  const proxyFile = join(dataDir, SYSTEM_PROXY_FILE);
  return [
    '',
    `Corvala is running on the lab (${startedMs} ms).`,
    `  Sign-in code (demo account):  ${code}`,
    '    Each code works once; after every sign-in the next one is printed here.',
    `  Backend:                      ${lab.settings.defaultApiBaseUrl}`,
    `  Recorded system proxy:        ${proxyFile}`,
    `  Automatic mode's log:         ${join(dataDir, MONITOR_LOG_FILE)}`,
    `  Settings and logs:            ${dataDir}`,
    `  Cores folder:                 ${lab.coresDir}`,
    `  Lab CA:                       ${lab.caFile}`,
    `  Lab servers:                  ${lab.servers.map((s) => s.name).join(', ')}`,
    'Once connected, ask the lab internet through the recorded system proxy:',
    `  ${curlLine(lab, dataDir)}`,
    '  The answer names the server the traffic left by (ip=). The automatic entry (the default)',
    '  runs one sing-box over every server, and the proxy is the SOCKS port of the server it has',
    `  chosen (socks=127.0.0.1:${DEFAULT_BASE_PORT + 1} unless taken); a server picked by hand runs Xray,`,
    '  and the proxy is its HTTP port.',
    `  Watch the automatic mode decide: tail -f ${join(dataDir, MONITOR_LOG_FILE)}`,
    ...commandHelp(lab.servers),
    'Closing the window ends Corvala (there is no tray here); Ctrl-C stops Corvala and the lab.',
    '',
  ].join('\n');
}

/** Reads the demo's commands from the console until the input ends. */
function listenForCommands(lab: Lab): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    void runCommand(line, (id) => lab.servers.find((s) => s.id === id), lab.servers).then(
      (answer) => answer && console.log(answer),
      (err: unknown) => console.log(err instanceof Error ? err.message : String(err)),
    );
  });
}

/** Runs the demo on `ground` (the lab removes it at the end); `started` is the process's start. */
export async function runDemo(opts: {
  started: number;
  ground: LabGround;
  window: Promise<DemoWindow>;
}): Promise<void> {
  const { started, ground, window } = opts;
  // A failed start has removed the ground; the caller ends the window.
  const lab = await startLab({ ground });
  let stopping: Promise<void> | null = null;
  const windows = windowWatch();
  // The window's profile lives in the lab's temp folder: it goes before the folder is removed.
  const stopAll = (code: number) => {
    stopping ??= windows
      .closeAll(WINDOW_END_WAIT_MS)
      .then(() => lab.stop())
      .finally(() => process.exit(code));
    return stopping;
  };

  try {
    if (await buildUiIfNeeded(ROOT, UI_DIR)) console.log(`Built the UI into ${UI_DIR}`);
    const dataDir = join(lab.tmpDir, 'corvala');
    const ca = await readFile(lab.caFile, 'utf8');
    const openExternal = (url: string) => {
      console.log(`[open] ${url}`);
      return Promise.resolve();
    };

    const host = await startBrowserHost({
      settings: lab.settings,
      argv: [],
      env: { ...process.env, CORVALA_CORES_DIR: lab.coresDir },
      dataDir,
      tempDir: join(lab.tmpDir, 'corvala-temp'),
      uiDir: UI_DIR,
      launcher: windows.watch((await window).launcher),
      openExternal,
      extraCa: [ca],
      gsettings: false,
      // The lab is the demo's machine: a wired network whose internet is the lab's.
      networkInterfaces: new LabInterfaces('wired').list,
      exit: (code) => {
        console.log('Corvala has ended; stopping the lab.');
        void stopAll(code);
      },
    });
    const { controller } = host;
    if (!controller) throw new Error('another Corvala holds this data folder');
    await controller.app.ready;
    const server = host.host.server();
    // The page reads the event stream straight from the backend, which must allow its origin.
    if (server) lab.service.admin.allowOrigin(server.origin);
    const { admin } = lab.service;
    admin.onCodeSignIn(() =>
      console.log(`[demo] Signed in. The next sign-in code (after «Выйти»): ${admin.loginCode()}`),
    );
    console.log(banner(lab, dataDir, admin.loginCode(), Date.now() - started));
    listenForCommands(lab);
  } catch (err) {
    (await window.catch(() => null))?.dispose();
    console.error(err instanceof Error ? err.message : err);
    await stopAll(1);
  }
}
