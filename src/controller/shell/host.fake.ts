/** An in-memory Host for tests of the shell: it records what the shell asks and lets a test fire events. */
import type { BridgeHandlers, BridgeNotifications, NotificationName } from '../../shared/bridge';
import type {
  Host,
  HostWindow,
  OpenFileDialogOptions,
  WindowEvents,
  WindowParameters,
} from './host';

/** A window that only remembers its state. */
export class FakeWindow implements HostWindow {
  visible = false;
  minimized = false;
  destroyed = false;
  loads = 0;
  focused = 0;
  /**
   * Notifications in the order they were sent. The payload is unknown because entries of different
   * names share one list.
   */
  readonly sent: { name: NotificationName; payload: unknown }[] = [];

  constructor(
    readonly parameters: WindowParameters,
    readonly events: WindowEvents,
  ) {}

  load(): void {
    this.loads++;
  }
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
  focus(): void {
    this.focused++;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Clearing visible as well keeps a destroyed window from looking shown. No event is fired, so a
   * test that needs one calls events itself.
   */
  destroy(): void {
    this.destroyed = true;
    this.visible = false;
  }
  /**
   * Throws after destroy, so a shell that sends too late fails the test instead of losing the
   * notification quietly.
   */
  send<N extends NotificationName>(name: N, payload: BridgeNotifications[N]): void {
    if (this.destroyed) throw new Error('send to a destroyed window');
    this.sent.push({ name, payload });
  }
}

/** A host whose platform becomes ready when the test says so. */
export class FakeHost implements Host {
  /**
   * Read at the moment the lock is requested, so a test sets it to false before starting the
   * shell.
   */
  lockHeld = true;
  defaultClient = false;
  /** A lookup that answers only when the test says so (the desktop's slow query). */
  defaultClientLookup: Promise<boolean> | null = null;
  schemeFails = false;
  /**
   * A shared log in call order, for tests about startup and quit sequences. Not every method
   * writes here: whenReady, onResume, onActivate and openExternal, for example, leave no entry.
   */
  readonly calls: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly opened: string[] = [];
  handlers: BridgeHandlers | null = null;
  exitCodes: number[] = [];
  dialogAnswer: string | null = null;
  dialogOptions: OpenFileDialogOptions | null = null;
  private readyResolve!: () => void;
  /**
   * The promise executor runs at once, so readyResolve is set before the constructor ends. The
   * field must stay declared above this one, or its own initialisation could overwrite the
   * resolver with undefined.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));
  /**
   * Each listener slot holds one function: a second registration replaces the first, and firing
   * before registration does nothing.
   */
  private secondInstance: ((argv: readonly string[]) => void) | null = null;
  private quitRequest: (() => void) | null = null;
  private resume: (() => void) | null = null;
  private activate: (() => void) | null = null;

  /** The platform reports that it is ready. */
  becomeReady(): void {
    this.readyResolve();
  }
  fireSecondInstance(argv: readonly string[]): void {
    this.secondInstance?.(argv);
  }
  /**
   * Logs "quit-request" for a quit that comes from the platform, while requestQuit logs
   * "request-quit" for one the shell asked for. Both run the same listener, synchronously.
   */
  fireQuitRequest(): void {
    this.calls.push('quit-request');
    this.quitRequest?.();
  }
  fireResume(): void {
    this.resume?.();
  }
  fireActivate(): void {
    this.activate?.();
  }
  get lastWindow(): FakeWindow | undefined {
    return this.windows.at(-1);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('lock');
    return Promise.resolve(this.lockHeld);
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): void {
    this.calls.push('on-second-instance');
    this.secondInstance = listener;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  onQuitRequest(listener: () => void): void {
    this.calls.push('on-quit-request');
    this.quitRequest = listener;
  }
  keepRunningWithoutWindows(): void {
    this.calls.push('keep-running');
  }
  isDefaultProtocolClient(): boolean | Promise<boolean> {
    // A pending lookup wins over the plain flag; with null the answer is a synchronous boolean, so
    // both forms the port allows can be tested.
    return this.defaultClientLookup ?? this.defaultClient;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.calls.push(`register-scheme:${scheme}`);
    // Thrown after the call is logged, so a test can see that the registration was attempted.
    if (this.schemeFails) throw new Error('registry is read-only');
    return true;
  }
  forceLightColorScheme(): void {
    this.calls.push('light-scheme');
  }
  createWindow(parameters: WindowParameters, events: WindowEvents): HostWindow {
    this.calls.push('create-window');
    // The window starts with visible false whatever parameters.show says.
    const win = new FakeWindow(parameters, events);
    this.windows.push(win);
    return win;
  }
  /**
   * Focus is approximated: the newest window counts as focused while it is visible and not
   * destroyed. Older windows and the minimized flag are not considered.
   */
  focusedWindow(): HostWindow | null {
    const win = this.lastWindow;
    return win && win.visible && !win.destroyed ? win : null;
  }
  registerBridge(handlers: BridgeHandlers): void {
    this.calls.push('register-bridge');
    this.handlers = handlers;
  }
  onResume(listener: () => void): void {
    this.resume = listener;
  }
  onActivate(listener: () => void): void {
    this.activate = listener;
  }
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  showOpenFileDialog(options: OpenFileDialogOptions): Promise<string | null> {
    this.dialogOptions = options;
    return Promise.resolve(this.dialogAnswer);
  }
  requestQuit(): void {
    this.calls.push('request-quit');
    this.quitRequest?.();
  }
  exit(code: number): void {
    // Nothing really ends here, so code after an exit still runs in a test.
    this.calls.push(`exit:${code}`);
    this.exitCodes.push(code);
  }
}
