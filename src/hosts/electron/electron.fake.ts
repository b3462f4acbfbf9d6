/**
 * A stand-in for the `electron` module in tests (the Electron binary cannot run here): it
 * records what the host asks and lets a test fire the events Electron would.
 */
type Listener = (...args: never[]) => unknown;

/**
 * A small synchronous event emitter. `on` and `off` store a new array instead of changing the old
 * one, so a running `emit` keeps going through the list it started with.
 */
class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    // The wrapper is what gets stored, so `off` with the original listener does not remove it. It
    // unregisters itself before calling the listener, so emitting the same event from inside
    // cannot run it twice.
    const wrapped = ((...args: never[]) => {
      this.off(event, wrapped);
      return listener(...args);
    }) as Listener;
    return this.on(event, wrapped);
  }
  off(event: string, listener: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }
  /**
   * Listeners run in the order they were added and their results are ignored; promises they return
   * are not awaited.
   */
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (...a: unknown[]) => unknown)(...args);
  }
  removeAllListeners(): void {
    this.listeners.clear();
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** An event whose default can be prevented. */
export function cancellable(): { defaultPrevented: boolean; preventDefault(): void } {
  // The flag is set through `this`, so `preventDefault` has to be called on the object and not as
  // a detached function. Tests read the flag after emitting.
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

class FakeApp extends Emitter {
  /**
   * True means this process is the first instance; a test sets it to false to play the second one.
   */
  lock = true;
  defaultClient = false;
  isPackaged = false;
  readonly registered: string[] = [];
  readonly exitCodes: number[] = [];
  quitRequests = 0;
  /**
   * Has to stay above `ready`. The promise's executor assigns it while `ready` is being
   * initialised, and a field declared later could be reset to undefined where class fields are
   * defined natively.
   */
  private resolveReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.resolveReady = resolve));
  becomeReady(): void {
    this.resolveReady();
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  requestSingleInstanceLock(): boolean {
    return this.lock;
  }
  isDefaultProtocolClient(): boolean {
    return this.defaultClient;
  }
  /**
   * Records the scheme but leaves `defaultClient` as it is, so a later query still gives the
   * preset answer.
   */
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.registered.push(scheme);
    return true;
  }
  /**
   * Follows Electron's order: `before-quit` first, then exit code 0 only if no listener cancelled.
   * With the host's quit listener attached, only `quitRequests` grows.
   */
  quit(): void {
    this.quitRequests++;
    const event = cancellable();
    this.emit('before-quit', event);
    if (!event.defaultPrevented) this.exitCodes.push(0);
  }
  /**
   * Records the code without raising `before-quit`, as in Electron; the test process keeps
   * running.
   */
  exit(code: number): void {
    this.exitCodes.push(code);
  }
  setPath(): void {}
}

class FakeWebContents extends Emitter {
  /**
   * One entry per message with the channel first, for example `[IPC_NOTIFY, 'deepLink', link]`.
   */
  readonly sent: unknown[][] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  /**
   * Stays empty until a test sets it, since loading a file does not touch it; until then the host
   * does not take it for our page.
   */
  readonly mainFrame = { url: '', parent: null };
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
}

export class BrowserWindow extends Emitter {
  /**
   * Windows are added by the constructor and stay after `destroy`, so tests empty the list
   * themselves.
   */
  static readonly all: BrowserWindow[] = [];
  static focused: BrowserWindow | null = null;
  readonly webContents = new FakeWebContents();
  visible = false;
  minimized = false;
  destroyed = false;
  loadedFile: string | null = null;
  constructor(readonly options: Record<string, unknown>) {
    super();
    BrowserWindow.all.push(this);
  }
  static fromWebContents(contents: unknown): BrowserWindow | null {
    // Compares by identity, so an object that merely looks like web contents finds no window.
    return BrowserWindow.all.find((w) => w.webContents === contents) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return BrowserWindow.focused;
  }
  /**
   * Only notes the path. `ready-to-show` and `did-finish-load` come when a test emits them.
   */
  loadFile(file: string): Promise<void> {
    this.loadedFile = file;
    return Promise.resolve();
  }
  /**
   * Does not touch `minimized`, so a test can tell whether `restore` was called as well.
   */
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {}
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Sets the flag and emits nothing; a test that needs `closed` emits it.
   */
  destroy(): void {
    this.destroyed = true;
  }
}

export const app = new FakeApp();
export const nativeTheme = { themeSource: 'system' };
export const powerMonitor = new Emitter();
/**
 * Keeps one function per channel, and a later registration replaces the earlier one. After several
 * starts the tests therefore reach the newest host's handlers, where real Electron would reject a
 * second `handle`.
 */
export const ipcMain = {
  handlers: new Map<string, (...args: unknown[]) => unknown>(),
  listeners: new Map<string, (...args: unknown[]) => unknown>(),
  handle(channel: string, handler: (...args: unknown[]) => unknown) {
    this.handlers.set(channel, handler);
  },
  on(channel: string, listener: (...args: unknown[]) => unknown) {
    this.listeners.set(channel, listener);
  },
};
/**
 * Both handlers are null until the host's `whenReady` has run its follow-up step.
 */
export const session = {
  defaultSession: {
    requestHandler: null as
      ((wc: unknown, permission: string, cb: (ok: boolean) => void) => void) | null,
    checkHandler: null as ((wc: unknown, permission: string) => boolean) | null,
    setPermissionRequestHandler(
      handler: (wc: unknown, permission: string, cb: (ok: boolean) => void) => void,
    ) {
      this.requestHandler = handler;
    },
    setPermissionCheckHandler(handler: (wc: unknown, permission: string) => boolean) {
      this.checkHandler = handler;
    },
  },
};
export const shell = {
  opened: [] as string[],
  openExternal(url: string) {
    this.opened.push(url);
    return Promise.resolve();
  },
};
/**
 * Cancelled by default; a test changes `answer` to pick a file. Each entry in `requests` holds the
 * raw arguments: two with an owner window, one without.
 */
export const dialog = {
  answer: { canceled: true, filePaths: [] as string[] },
  requests: [] as unknown[][],
  showOpenDialog(...args: unknown[]) {
    this.requests.push(args);
    return Promise.resolve(this.answer);
  },
};
export const Menu = { buildFromTemplate: (template: unknown[]) => ({ template }) };
export const nativeImage = {
  existing: new Set<string>(),
  // A path counts as loadable only if it was added to `existing`. That is looked up when `isEmpty`
  // is called, not when the image is created.
  createFromPath(file: string) {
    return { file, isEmpty: () => !nativeImage.existing.has(file) };
  },
  createEmpty: () => ({ file: null, isEmpty: () => true }),
};
export class Tray extends Emitter {
  /**
   * The newest tray, kept because the tray port does not hand the Tray object itself to its
   * caller.
   */
  static last: Tray | null = null;
  tooltip = '';
  menu: unknown = null;
  constructor(readonly image: unknown) {
    super();
    Tray.last = this;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: unknown): void {
    this.menu = menu;
  }
}
export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(name: string, api: unknown) {
    this.exposed.set(name, api);
  },
};
class FakeIpcRenderer extends Emitter {
  readonly invoked: unknown[][] = [];
  readonly sentMessages: unknown[][] = [];
  /**
   * Returned for each `invoke`, whatever the channel, in the success form of a bridge answer; a
   * test replaces it to play a failure.
   */
  answer: unknown = { ok: true, value: null };
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    return Promise.resolve(this.answer);
  }
  send(channel: string, ...args: unknown[]): void {
    this.sentMessages.push([channel, ...args]);
  }
}
export const ipcRenderer = new FakeIpcRenderer();
/**
 * A reversible marking in place of encryption: `abc` is stored as the bytes of `sealed:abc` and
 * comes back as `abc`. Bytes without the prefix are returned unchanged as text.
 */
export const safeStorage = {
  encryptStringAsync: (text: string) => Promise.resolve(Buffer.from(`sealed:${text}`)),
  decryptStringAsync: (sealed: Buffer) =>
    Promise.resolve({ shouldReEncrypt: false, result: sealed.toString().replace(/^sealed:/, '') }),
};
