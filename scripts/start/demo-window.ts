/**
 * The demo's window: Chromium on a blank page as soon as the lab's CA exists, so its start runs
 * beside the rest of the demo's; the page address to the console when there is no display.
 */
import { join } from 'node:path';
import { homeTrustingCa } from '../../lab/chromium';
import {
  chromiumLauncher,
  DEV_RESOLVER_RULES,
  findChromium,
  PROFILE_FOLDER,
  type WindowLauncher,
} from '../../src/hosts/browser/chromium-window';

const hasDisplay = (env: NodeJS.ProcessEnv) => Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);

/** Without a display there is no window: the address goes to the console instead. */
function consoleWindow(reason: string): WindowLauncher {
  return (url) => {
    console.log(`\n${reason}\nOpen this address in Chromium to use Corvala:\n  ${url}\n`);
    let gone: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (gone = resolve));
    return Promise.resolve({
      minimize: () => Promise.resolve(),
      restore: () => Promise.resolve(),
      focus: () => Promise.resolve(),
      isMinimized: () => Promise.resolve(false),
      close: () => Promise.resolve(gone()),
      terminate: () => gone(),
      closed,
    });
  };
}

/** The window's launcher, with its Chromium already starting while the lab comes up. */
export interface DemoWindow {
  launcher: WindowLauncher;
  dispose(): void;
}

export async function windowLauncher(caFile: string, dataDir: string): Promise<DemoWindow> {
  const env = process.env;
  const none = (launcher: WindowLauncher) => ({ launcher, dispose: () => undefined });
  if (!hasDisplay(env)) {
    return none(consoleWindow('No display ($DISPLAY is not set): no window opens.'));
  }
  const executable = findChromium(env);
  if (!executable)
    return none(consoleWindow('Chromium is not installed (apt-get install chromium).'));
  const home = await homeTrustingCa(caFile, join(dataDir, 'chromium-home'));
  if (!home) console.log('certutil is missing: the window will not trust the lab CA.');
  const launcher = chromiumLauncher({
    executable,
    profileDir: join(dataDir, PROFILE_FOLDER),
    width: 420,
    height: 720,
    light: true,
    noSandbox: process.getuid?.() === 0,
    extraArgs: [DEV_RESOLVER_RULES],
    ...(home ? { env: { ...env, HOME: home } } : {}),
  });
  launcher.prestart();
  return { launcher, dispose: () => launcher.dispose() };
}
