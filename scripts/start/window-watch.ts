/**
 * The demo's windows, remembered so that a stop waits for them: Chromium writes into its profile
 * (inside the demo's temp folder) while it ends, and a folder removed before that comes back.
 */
import type { LaunchedWindow, WindowLauncher } from '../../src/hosts/browser/chromium-window';

/** Windows opened through `watch`, and their end. */
export interface WindowWatch {
  /** The same launcher; every window it opens is remembered. */
  watch(launcher: WindowLauncher): WindowLauncher;
  /** Ends every window still open and waits until each has gone, at most `timeoutMs`. */
  closeAll(timeoutMs: number): Promise<void>;
}

/** A watch with no windows yet. */
export function windowWatch(): WindowWatch {
  const windows: LaunchedWindow[] = [];
  return {
    watch: (launcher) => async (url) => {
      const win = await launcher(url);
      windows.push(win);
      return win;
    },
    async closeAll(timeoutMs) {
      for (const win of windows) win.terminate();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
      await Promise.race([Promise.all(windows.map((win) => win.closed)), late]);
      clearTimeout(timer);
    },
  };
}
