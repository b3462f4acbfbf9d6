/**
 * The Host port on Linux and in development: the window is a Chromium app window on the page
 * server; "hidden" means no window is open while the controller keeps running.
 */
import type { BridgeHandlers, BridgeNotifications, NotificationName } from '../../shared/bridge';
import type {
  Host,
  HostWindow,
  OpenFileDialogOptions,
  WindowEvents,
} from '../../controller/shell/host';
import { startBridgeServer, type BridgeServer } from './bridge-server';
import type { LaunchedWindow, WindowLauncher } from './chromium-window';
import { acquireSingleInstance } from './single-instance';

/** What the browser host is made of; `main.ts` passes the real ones. */
export interface BrowserHostDeps {
  readonly argv: readonly string[];
  readonly socketPath: string;
  readonly uiDir: string;
  /** Opens a window on the page; gets whether the light scheme is forced. */
  launcher(light: boolean): WindowLauncher;
  openExternal(url: string): Promise<void>;
  chooseFile(options: OpenFileDialogOptions): Promise<string | null>;
  isSchemeRegistered(scheme: string): Promise<boolean>;
  registerScheme(scheme: string): Promise<boolean>;
  /** Ends the process. */
  exit(code: number): void;
  /** Signals that ask the program to end (SIGINT, SIGTERM, SIGHUP). */
  onTerminationSignal(listener: () => void): void;
  readonly log?: (line: string) => void;
}

/** The browser host, plus what its composition root and tests look at. */
export interface BrowserHost extends Host {
  /** The page server, once the platform is ready. */
  server(): BridgeServer | null;
  /** Stops serving and releases the lock (tests; the process normally just exits). */
  close(): Promise<void>;
}

class ChromiumHostWindow implements HostWindow {
  private launched: LaunchedWindow | null = null;
  private launching: Promise<void> | null = null;
  private wanted: 'shown' | 'hidden' = 'hidden';
  private destroyed = false;

  constructor(
    readonly events: WindowEvents,
    private readonly server: BridgeServer,
    private readonly launch: WindowLauncher,
    private readonly log: (line: string) => void,
  ) {}

  load(): void {
    // The page is served already and nothing paints before the window opens.
    queueMicrotask(() => this.events.onReadyToShow());
  }

  show(): void {
    if (this.destroyed) return;
    this.wanted = 'shown';
    if (this.launched) {
      const win = this.launched;
      void win
        .restore()
        .then(() => win.focus())
        .catch(() => undefined);
      return;
    }
    this.launching ??= this.open().finally(() => (this.launching = null));
  }

  hide(): void {
    this.wanted = 'hidden';
    void this.launched?.close();
  }

  minimize(): void {
    void this.launched?.minimize().catch(() => undefined);
  }
  restore(): void {
    void this.launched?.restore().catch(() => undefined);
  }
  focus(): void {
    void this.launched?.focus().catch(() => undefined);
  }
  async isMinimized(): Promise<boolean> {
    return (await this.launched?.isMinimized().catch(() => false)) ?? false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isOpen(): boolean {
    return this.launched !== null;
  }
  destroy(): void {
    this.destroyed = true;
    this.hide();
  }
  terminate(): void {
    this.wanted = 'hidden';
    this.launched?.terminate();
  }
  send<N extends NotificationName>(name: N, payload: BridgeNotifications[N]): void {
    if (!this.destroyed) this.server.broadcast(name, payload);
  }

  private async open(): Promise<void> {
    let win: LaunchedWindow;
    try {
      win = await this.launch(this.server.pageUrl);
    } catch (err) {
      this.log(`[window] ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this.launched = win;
    win.onNewWindow?.((url) => this.events.onNewWindowRequest(url));
    void win.closed.then(() => {
      this.launched = null;
      // Closed by the user (or it died), not by hide: that is the system's close command.
      if (this.wanted === 'shown' && !this.destroyed) {
        this.wanted = 'hidden';
        this.events.onCloseRequest();
      }
    });
    if (this.wanted === 'hidden' || this.destroyed) await win.close();
  }
}

/** Creates the browser host; the page server starts when the platform becomes ready. */
export function createBrowserHost(deps: BrowserHostDeps): BrowserHost {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const secondStartListeners: ((argv: readonly string[]) => void)[] = [];
  let quitListener: (() => void) | null = null;
  let releaseLock: (() => Promise<void>) | null = null;
  let server: BridgeServer | null = null;
  let light = false;
  let current: ChromiumHostWindow | null = null;
  let ready: Promise<void> | null = null;

  deps.onTerminationSignal(() => host.requestQuit());

  const host: BrowserHost = {
    async requestSingleInstanceLock() {
      const lock = await acquireSingleInstance(deps.socketPath, deps.argv);
      if (!lock.primary) return false;
      lock.onSecondStart((argv) => {
        for (const listener of secondStartListeners) listener(argv);
      });
      releaseLock = () => lock.close();
      return true;
    },
    onSecondInstance: (listener) => void secondStartListeners.push(listener),
    whenReady() {
      ready ??= startBridgeServer({ uiDir: deps.uiDir, log }).then((started) => {
        server = started;
        started.onPageConnected(() => current?.events.onPageLoaded());
      });
      return ready;
    },
    onQuitRequest(listener) {
      quitListener = listener;
    },
    keepRunningWithoutWindows: () => undefined,
    isDefaultProtocolClient: (scheme) => deps.isSchemeRegistered(scheme),
    setAsDefaultProtocolClient: (scheme) => deps.registerScheme(scheme),
    forceLightColorScheme() {
      light = true;
    },
    createWindow(_parameters, events) {
      if (!server) throw new Error('the page server is not running yet');
      current = new ChromiumHostWindow(events, server, deps.launcher(light), log);
      return current;
    },
    focusedWindow: () => (current && current.isOpen() && !current.isDestroyed() ? current : null),
    registerBridge(handlers: BridgeHandlers) {
      server?.setHandlers(handlers);
    },
    // Neither sleep nor re-activation reaches a plain Linux process.
    onResume: () => undefined,
    openExternal: (url) => deps.openExternal(url),
    showOpenFileDialog: (options) => deps.chooseFile(options),
    requestQuit() {
      if (quitListener) quitListener();
      else deps.exit(0);
    },
    exit(code) {
      current?.terminate();
      deps.exit(code);
    },
    server: () => server,
    async close() {
      if (current?.isOpen()) current.hide();
      await server?.close();
      await releaseLock?.();
    },
  };
  return host;
}
