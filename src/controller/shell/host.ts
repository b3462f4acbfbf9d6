/**
 * The desktop shell as the controller sees it. The rules (close rule, start minimised, deep links,
 * quit path) live in `app.ts` against this port; the Electron and browser hosts stay thin.
 */
import type { BridgeHandlers, BridgeNotifications, NotificationName } from '../../shared/bridge';

/** The main window's parameters, fixed at creation. */
export interface WindowParameters {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly frame: boolean;
  readonly transparent: boolean;
  readonly backgroundColor: string;
  readonly resizable: boolean;
  /** Visible at creation. */
  readonly show: boolean;
  readonly iconPath: string;
}

/** What the shell does with a window's events; the host calls these. */
export interface WindowEvents {
  /** The page can be shown without a blank flash. */
  onReadyToShow(): void;
  /** The page has finished loading. */
  onPageLoaded(): void;
  /** The system's close command or shortcut; the host has already cancelled the default close. */
  onCloseRequest(): void;
  /** The page asked for a new window; the host creates none. */
  onNewWindowRequest(url: string): void;
}

/** One window of the host. */
export interface HostWindow {
  /** Loads the UI page from the program's own files. */
  load(): void;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean | Promise<boolean>;
  isDestroyed(): boolean;
  destroy(): void;
  /** Pushes a notification to the window's page; lost when no page listens. */
  send<N extends NotificationName>(name: N, payload: BridgeNotifications[N]): void;
}

/** Options of the system's open-file dialog (one existing file). */
export interface OpenFileDialogOptions {
  readonly title: string;
  readonly filters: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

/** The desktop services the shell needs from its host. */
export interface Host {
  /** True when this process is the one instance for this user. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later start handed over its command line. */
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  /** Resolves once the platform is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /** A request to quit; the host has already cancelled the platform's default quit. */
  onQuitRequest(listener: () => void): void;
  /** Closing the last window must not end the process. */
  keepRunningWithoutWindows(): void;
  isDefaultProtocolClient(scheme: string): boolean | Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): boolean | Promise<boolean>;
  /** Light colour scheme for every window, whatever the system's setting. */
  forceLightColorScheme(): void;
  /** Creates a hidden window wired to these events; it loads nothing until `load`. */
  createWindow(parameters: WindowParameters, events: WindowEvents): HostWindow;
  /** The window that has the focus, if any. */
  focusedWindow(): HostWindow | null;
  /** Serves the bridge operations to the page; calls arrive unvalidated and are validated here. */
  registerBridge(handlers: BridgeHandlers): void;
  /** The system resumed from sleep. */
  onResume(listener: () => void): void;
  /** The platform asks to re-activate the application; absent where it has no such request. */
  onActivate?(listener: () => void): void;
  openExternal(url: string): Promise<void>;
  /** The chosen file's full path, or null when the user cancelled. */
  showOpenFileDialog(
    options: OpenFileDialogOptions,
    parent: HostWindow | null,
  ): Promise<string | null>;
  /** Asks the platform to quit; the quit request listener runs. */
  requestQuit(): void;
  /** Ends the process at once, without another quit request. */
  exit(code: number): void;
}
