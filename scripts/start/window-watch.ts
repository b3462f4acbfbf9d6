/**
 * The demo's windows, remembered so that a stop waits for them: Chromium writes into its profile
 * (inside the demo's temp folder) while it ends, and a folder removed before that comes back.
 */
import type { LaunchedWindow, WindowLauncher } from '../../src/hosts/browser/chromium-window';

/** Windows opened through `watch`, and their end. */
export interface WindowWatch {
  /** The same launcher; every window it opens, or is still opening, is remembered. */
  watch(launcher: WindowLauncher): WindowLauncher;
  /**
   * Ends every window, once opening it has finished, and waits until each has gone, at most
   * `timeoutMs` in all.
   */
  closeAll(timeoutMs: number): Promise<void>;
}

/** A watch with no windows yet. */
export function windowWatch(): WindowWatch {
  // A stop can come while a window is still opening (Ctrl-C right after the start).
  const launches: Promise<LaunchedWindow | null>[] = [];
  const endAll = async () => {
    const windows = (await Promise.all(launches)).filter((win) => win !== null);
    for (const win of windows) win.terminate();
    await Promise.all(windows.map((win) => win.closed));
  };
  return {
    watch: (launcher) => (url) => {
      const launch = launcher(url);
      launches.push(launch.catch(() => null));
      return launch;
    },
    async closeAll(timeoutMs) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
      await Promise.race([endAll(), late]);
      clearTimeout(timer);
    },
  };
}
