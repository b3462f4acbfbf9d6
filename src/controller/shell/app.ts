/**
 * The controller's entry point: start-up in its fixed order, the main window's rules, second
 * starts and the quit path, all against the Host port.
 */
import type { BridgeHandlers, UpdateCheckResult } from '../../shared/bridge';
import { systemClock, type Clock } from '../../shared/clock';
import type { Host, HostWindow, WindowParameters } from './host';
import { openExternalSafely } from './open-external';
import { KEYS } from '../store/settings-keys';
import type { SettingsStore } from '../store/settings-store';

export const REFRESH_INTERVAL_MS = 21_600_000;
export const FIRST_UPDATE_CHECK_MS = 5000;
export const DEEP_LINK_PREFIX = 'corvala://';
export const URL_SCHEME = 'corvala';

/** The main window's fixed parameters, less the icon. */
export const MAIN_WINDOW: Omit<WindowParameters, 'iconPath'> = {
  width: 420,
  height: 720,
  minWidth: 380,
  minHeight: 600,
  frame: false,
  transparent: false,
  backgroundColor: '#F7F8FD',
  resizable: true,
  show: false,
};

/** What the running shell offers the modules wired after start-up. */
export interface AppContext {
  readonly store: SettingsStore;
  /** The main window while it exists and has not been destroyed. */
  readonly mainWindow: () => HostWindow | null;
  /** The UI's own close button: hides the window, or ends the program where no tray leads back. */
  readonly closeFromUi: (win: HostWindow) => void;
}

/** Everything the start-up sequence needs; the composition roots build the real ones. */
export interface AppDeps {
  readonly host: Host;
  /** The command line of this start. */
  readonly argv: readonly string[];
  readonly iconPath: string;
  /** The tray icon is one the user can reach (see `TrayPort.reachable`). */
  readonly trayReachable: boolean;
  openStore(): Promise<SettingsStore>;
  refreshApiBaseUrl(): Promise<void>;
  checkForUpdate(): Promise<UpdateCheckResult>;
  /** True when the waiting Telegram sign-in took the link. */
  handleAuthDeepLink(link: string): boolean | Promise<boolean>;
  disconnectVpn(): Promise<void>;
  /** Undoes what a crashed earlier run left behind (system proxy, stray cores). */
  cleanUpAfterCrash(): Promise<void>;
  /** The tunnel asks this provider for the window to notify. */
  installWindowProvider(provider: () => HostWindow | null): void;
  createOperations(context: AppContext): BridgeHandlers;
  setupTray(context: AppContext): void;
  /** The system resumed from sleep: the automatic connection's monitor, if one runs. */
  onResume(): void;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

/** The running shell, or null when another instance holds the lock. */
export interface App extends AppContext {
  createWindow(): HostWindow;
  /** Resolves once every start-up step after the platform became ready has run. */
  readonly ready: Promise<void>;
}

const firstDeepLink = (argv: readonly string[]): string | undefined =>
  argv.find((arg) => arg.startsWith(DEEP_LINK_PREFIX));

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Runs the start-up sequence; answers null in a process that did not get the lock. */
export async function startApp(deps: AppDeps): Promise<App | null> {
  const { host } = deps;
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? ((line: string) => console.warn(line));

  // 1. One store for every component.
  const store = await deps.openStore();

  // 2. Base-address refresh, before the lock, never awaited, for the life of the process.
  const refresh = () => {
    deps.refreshApiBaseUrl().catch((err: unknown) => log(`[backendConfig] ${message(err)}`));
  };
  refresh();
  clock.setInterval(refresh, REFRESH_INTERVAL_MS);

  // 3. No window yet; the tunnel finds the window through this provider.
  let current: HostWindow | null = null;
  const mainWindow = () => (current && !current.isDestroyed() ? current : null);
  deps.installWindowProvider(mainWindow);
  host.forceLightColorScheme();

  // 4. Another instance runs: hand over (the host did) and end; nothing else runs here.
  if (!(await host.requestSingleInstanceLock())) {
    host.requestQuit();
    return null;
  }

  // The close rule. A window hidden where no tray leads back would leave the tunnel running
  // unseen, so there closing always takes the quit path.
  const closeWindow = (win: HostWindow) => {
    // Read at the moment of the close: the UI may have just changed it.
    if (!deps.trayReachable || store.get(KEYS.minimizeTray) === false) {
      win.destroy();
      host.requestQuit();
    } else {
      win.hide();
    }
  };
  const closeFromUi = (win: HostWindow) => {
    if (deps.trayReachable) win.hide();
    else closeWindow(win);
  };

  const context: AppContext = { store, mainWindow, closeFromUi };

  const offerLink = async (link: string): Promise<boolean> => {
    try {
      return await deps.handleAuthDeepLink(link);
    } catch (err) {
      log(`[auth] deep link failed: ${message(err)}`);
      return false;
    }
  };

  // Per window: whether its page has loaded, and what waits for that.
  const pages = new WeakMap<HostWindow, { loaded: boolean; waiting: (() => void)[] }>();
  const whenLoaded = (win: HostWindow, run: () => void) => {
    const page = pages.get(win);
    if (page?.loaded) run();
    else page?.waiting.push(run);
  };

  function createWindow(): HostWindow {
    const page = { loaded: false, waiting: [] as (() => void)[] };
    const win: HostWindow = host.createWindow(
      { ...MAIN_WINDOW, iconPath: deps.iconPath },
      {
        onReadyToShow() {
          if (!store.get(KEYS.startMinimized)) win.show();
        },
        onPageLoaded() {
          page.loaded = true;
          for (const run of page.waiting.splice(0)) run();
        },
        onCloseRequest: () => closeWindow(win),
        onNewWindowRequest(url) {
          openExternalSafely((u) => host.openExternal(u), url, log);
        },
      },
    );
    pages.set(win, page);
    current = win;
    win.load();
    return win;
  }

  // 5. Second starts, quit requests, no action when the last window closes.
  host.onSecondInstance((argv) => void secondStart(argv));
  async function secondStart(argv: readonly string[]): Promise<void> {
    const win = mainWindow();
    if (win) {
      if (await win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
    const link = firstDeepLink(argv);
    if (link === undefined || (await offerLink(link))) return;
    mainWindow()?.send('deepLink', link);
  }

  let quitting = false;
  host.onQuitRequest(() => {
    if (quitting) return;
    quitting = true;
    deps
      .disconnectVpn()
      .catch((err: unknown) => log(`[vpn] disconnect on quit failed: ${message(err)}`))
      .finally(() => host.exit(0));
  });
  host.keepRunningWithoutWindows();

  // Undo what a crashed earlier run left behind before anything can connect; second starts and
  // quit requests are already heard meanwhile.
  const cleanedUp = deps
    .cleanUpAfterCrash()
    .catch((err: unknown) => log(`[vpn] clean-up failed: ${message(err)}`));

  const registerScheme = async () => {
    try {
      if (!(await host.isDefaultProtocolClient(URL_SCHEME))) {
        await host.setAsDefaultProtocolClient(URL_SCHEME);
      }
    } catch (err) {
      log(`[shell] URL scheme registration failed: ${message(err)}`);
    }
  };

  const ready = host.whenReady().then(async () => {
    await cleanedUp;
    // 6. URL scheme; a failure is ignored. The window does not wait for it: on Linux the
    // lookup alone runs a shell script, tens of milliseconds.
    const registration = registerScheme();
    // 7-9. Window, operations (before the page can call them), tray.
    const win = createWindow();
    host.registerBridge(deps.createOperations(context));
    deps.setupTray(context);
    // 10. Resume from sleep.
    host.onResume(() => deps.onResume());
    // 11. First-start link: to the Telegram sign-in, else to the page once it has loaded.
    const link = firstDeepLink(deps.argv);
    if (link !== undefined && !(await offerLink(link)) && mainWindow() === win) {
      whenLoaded(win, () => mainWindow()?.send('deepLink', link));
    }
    // 12. Update check, 5 s from now and every 6 hours from now.
    const check = async () => {
      const result = await deps
        .checkForUpdate()
        .catch((err: unknown): UpdateCheckResult => ({ available: false, error: message(err) }));
      if (result.available && result.info) mainWindow()?.send('updateAvailable', result.info);
    };
    clock.setTimeout(() => void check(), FIRST_UPDATE_CHECK_MS);
    clock.setInterval(() => void check(), REFRESH_INTERVAL_MS);
    // 13. Re-activation.
    host.onActivate?.(() => {
      const existing = mainWindow();
      if (existing) existing.show();
      else createWindow();
    });
    await registration;
  });

  return { ...context, createWindow, ready };
}
