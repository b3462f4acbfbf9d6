/**
 * The Host port on Electron (the Windows release): one BrowserWindow with the page isolated from
 * the system, the bridge on IPC checked per sender frame, single instance, URL scheme, tray.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  powerMonitor,
  session,
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { dispatchCall, isOneWay, isOperationName, type BridgeHandlers } from '../../shared/bridge';
import type { Host, HostWindow, WindowEvents } from '../../controller/shell/host';
import type { TrayIcon, TrayImage, TrayPort } from '../../controller/shell/tray';
import { IPC_CALL, IPC_NOTIFY, IPC_SEND } from './ipc';

/** The permission `navigator.clipboard.writeText` asks for. */
const CLIPBOARD_WRITE = 'clipboard-sanitized-write';

/** Where the page and its preload are. */
export interface ElectronHostOptions {
  /** The UI's index.html among the program's own files. */
  readonly pageFile: string;
  /** The compiled preload script. */
  readonly preloadFile: string;
  /**
   * Receives a line when a bridge call is refused; `console.warn` is used when it is left out.
   */
  readonly log?: (line: string) => void;
}

/** The Electron host, its tray port and the Windows session-end hook. */
export interface ElectronHost extends Host {
  readonly trayPort: TrayPort;
  /** Windows is ending the session: the process will be ended shortly after. */
  onSessionEnd(listener: () => void): void;
}

/**
 * Wraps a BrowserWindow so the shell can drive it without Electron types. `win` is readable from
 * outside the class because `showOpenFileDialog` needs the real window as the dialog's owner.
 */
class ElectronWindow implements HostWindow {
  constructor(
    readonly win: BrowserWindow,
    private readonly pageFile: string,
  ) {}
  load(): void {
    // Returns before the page has loaded. Completion is reported through `did-finish-load`, which
    // `createWindow` connects to `onPageLoaded`.
    void this.win.loadFile(this.pageFile);
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  focus(): void {
    this.win.focus();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  destroy(): void {
    // Electron emits no `close` event for `destroy`, so this gets past the handler in
    // `createWindow` that cancels every close. `closed` still follows and removes the window from
    // the map.
    this.win.destroy();
  }
  send(name: string, payload: unknown): void {
    // Using `webContents` of a destroyed window throws, so a notification that arrives late is
    // dropped.
    if (!this.win.isDestroyed()) this.win.webContents.send(IPC_NOTIFY, name, payload);
  }
}

/** The tray on Electron's Tray and Menu. */
export const electronTrayPort: TrayPort = {
  reachable: true,
  // Electron gives an empty image, not an error, for a file it cannot load. Null lets the caller
  // try another file.
  loadImage(file) {
    const image = nativeImage.createFromPath(file);
    return image.isEmpty() ? null : image;
  },
  createTray(image: TrayImage | null): TrayIcon {
    // Tray needs an image object, so null becomes an empty image. The cast relies on images coming
    // from `loadImage` above.
    const tray = new Tray((image as Electron.NativeImage | null) ?? nativeImage.createEmpty());
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setContextMenu(items) {
        // An item without an action gets no `click` key at all. The whole menu is rebuilt on each
        // call, so the caller passes the complete list, not a change to it.
        const template: MenuItemConstructorOptions[] = items.map((item) =>
          item.kind === 'separator'
            ? { type: 'separator' }
            : {
                label: item.label,
                enabled: item.enabled,
                ...(item.click ? { click: item.click } : {}),
              },
        );
        tray.setContextMenu(Menu.buildFromTemplate(template));
      },
      // Listens to both events, so one double-click by the user can call the listener more than
      // once; it has to tolerate that.
      onClick(listener) {
        tray.on('click', listener);
        tray.on('double-click', listener);
      },
    };
  },
};

/** Creates the Electron host; nothing is shown before the shell asks. */
export function createElectronHost(options: ElectronHostOptions): ElectronHost {
  const log = options.log ?? ((line: string) => console.warn(line));
  const pageUrl = pathToFileURL(path.resolve(options.pageFile)).href;
  // The windows this host created and that are still open. The bridge check, the permission check
  // and `focusedWindow` all depend on it, so a window missing here can neither call the bridge nor
  // be granted anything.
  const windows = new Map<BrowserWindow, ElectronWindow>();
  // Shared by all windows and read when the event fires, so a listener may be added before or
  // after a window is created.
  const sessionEndListeners: (() => void)[] = [];

  /** Only the main frame of one of our windows, showing our own page, may call the bridge. */
  const fromOurPage = (event: IpcMainEvent | IpcMainInvokeEvent): boolean => {
    // Null when the frame has navigated away or been destroyed by the time the message is handled;
    // such a message is refused.
    const frame = event.senderFrame;
    if (!frame) return false;
    const owner = BrowserWindow.fromWebContents(event.sender);
    if (!owner || !windows.has(owner) || frame.parent !== null) return false;
    // The part after `#` is dropped, so `index.html#/` still matches. A query string is kept and
    // makes the comparison fail.
    return frame.url.split('#')[0] === pageUrl;
  };

  /** Our page in one of our windows: the only one granted anything. */
  const showsOurPage = (contents: WebContents | null): boolean => {
    // Electron may pass null contents to the check handler; the answer is then false.
    const owner = contents && BrowserWindow.fromWebContents(contents);
    return !!owner && windows.has(owner) && contents.mainFrame.url.split('#')[0] === pageUrl;
  };
  // The app code screen copies its code; every other permission is refused.
  const allowed = (contents: WebContents | null, permission: string) =>
    permission === CLIPBOARD_WRITE && showsOurPage(contents);
  // Both handlers are needed: one answers requests that wait for a decision, the other answers
  // immediate checks. They share `allowed`, so the two cannot disagree.
  const denyPermissions = () => {
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback) =>
      callback(allowed(contents, permission)),
    );
    session.defaultSession.setPermissionCheckHandler((contents, permission) =>
      allowed(contents, permission),
    );
  };

  return {
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    onSecondInstance(listener) {
      app.on('second-instance', (_event, argv) => listener(argv));
    },
    // `session.defaultSession` is usable only once the app is ready. Chaining here puts the
    // permission handlers in place before code awaiting this promise goes on to create a window.
    whenReady: () => app.whenReady().then(denyPermissions),
    onQuitRequest(listener) {
      // Each quit is cancelled and turned into a request to the shell. The process then ends
      // through `exit`, which does not raise `before-quit`.
      app.on('before-quit', (event) => {
        event.preventDefault();
        listener();
      });
    },
    keepRunningWithoutWindows() {
      app.on('window-all-closed', () => undefined);
    },
    // Run from the source tree, Electron is started with the app's folder as an argument.
    isDefaultProtocolClient: (scheme) =>
      process.defaultApp
        ? app.isDefaultProtocolClient(scheme, process.execPath, [
            path.resolve(process.argv[1] ?? '.'),
          ])
        : app.isDefaultProtocolClient(scheme),
    // Uses the same executable and argument as the query above; with a different pair the query
    // would not recognise this registration. Without a script argument, `.` resolves to the
    // current folder.
    setAsDefaultProtocolClient: (scheme) =>
      process.defaultApp
        ? app.setAsDefaultProtocolClient(scheme, process.execPath, [
            path.resolve(process.argv[1] ?? '.'),
          ])
        : app.setAsDefaultProtocolClient(scheme),
    forceLightColorScheme() {
      nativeTheme.themeSource = 'light';
    },
    // Creates and wires the window but does not load the page. The caller runs `load()` on the
    // returned wrapper, by which time all the listeners are attached.
    createWindow(parameters, events: WindowEvents) {
      const win = new BrowserWindow({
        width: parameters.width,
        height: parameters.height,
        minWidth: parameters.minWidth,
        minHeight: parameters.minHeight,
        frame: parameters.frame,
        transparent: parameters.transparent,
        backgroundColor: parameters.backgroundColor,
        resizable: parameters.resizable,
        show: parameters.show,
        icon: parameters.iconPath,
        webPreferences: {
          preload: options.preloadFile,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          webSecurity: true,
          webviewTag: false,
          spellcheck: false,
        },
      });
      const wrapper = new ElectronWindow(win, options.pageFile);
      windows.set(win, wrapper);
      // `once`, because this concerns the first display only, while `did-finish-load` below is
      // reported again after each reload.
      win.once('ready-to-show', () => events.onReadyToShow());
      win.webContents.on('did-finish-load', () => events.onPageLoaded());
      // The window does not close by itself: the shell decides in `onCloseRequest` whether to hide
      // or destroy it.
      win.on('close', (event) => {
        event.preventDefault();
        events.onCloseRequest();
      });
      win.on('closed', () => windows.delete(win));
      // The event is not cancelled, so Windows is not held up. One shutdown can raise this event
      // and `session-end` as well, so listeners must cope with a second call.
      win.on('query-session-end', () => sessionEndListeners.forEach((listener) => listener()));
      win.on('session-end', () => sessionEndListeners.forEach((listener) => listener()));
      win.webContents.setWindowOpenHandler(({ url }) => {
        events.onNewWindowRequest(url);
        return { action: 'deny' };
      });
      // Not raised for `loadFile` or for changes of the fragment, so the page still loads and can
      // move between its own `#` addresses.
      win.webContents.on('will-navigate', (event) => event.preventDefault());
      win.webContents.on('will-attach-webview', (event) => event.preventDefault());
      return wrapper;
    },
    focusedWindow() {
      const focused = BrowserWindow.getFocusedWindow();
      // A focused window that is not in the map, such as developer tools, gives null just as no
      // focus does.
      return (focused && windows.get(focused)) ?? null;
    },
    registerBridge(handlers: BridgeHandlers) {
      // Electron accepts one handler per channel and throws on a second, so the bridge is
      // registered once per process. `op` and `args` arrive unchecked and go to `dispatchCall` as
      // `unknown`.
      ipcMain.handle(IPC_CALL, (event, op: unknown, args: unknown) => {
        if (!fromOurPage(event)) {
          log('[bridge] refused a call from a frame that is not our page');
          return { ok: false, error: 'not allowed' };
        }
        return dispatchCall(handlers, op, args);
      });
      ipcMain.on(IPC_SEND, (event, op: unknown, args: unknown) => {
        // The sender expects no reply on this channel, so a message that fails any of the three
        // tests is dropped silently.
        if (!fromOurPage(event) || !isOperationName(op) || !isOneWay(op)) return;
        void dispatchCall(handlers, op, args);
      });
    },
    onResume(listener) {
      powerMonitor.on('resume', listener);
    },
    onActivate(listener) {
      app.on('activate', listener);
    },
    openExternal: (url) => shell.openExternal(url),
    async showOpenFileDialog(dialogOptions, parent) {
      // A parent that is not our wrapper, or no parent, gives a dialog without an owner window.
      const owner = parent instanceof ElectronWindow ? parent.win : undefined;
      const request = {
        title: dialogOptions.title,
        properties: ['openFile' as const],
        filters: dialogOptions.filters.map((f) => ({
          name: f.name,
          extensions: [...f.extensions],
        })),
      };
      const answer = owner
        ? await dialog.showOpenDialog(owner, request)
        : await dialog.showOpenDialog(request);
      // Cancelling gives null, and so does an empty list; otherwise only the first path is used.
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    requestQuit: () => app.quit(),
    exit: (code) => app.exit(code),
    trayPort: electronTrayPort,
    onSessionEnd(listener) {
      sessionEndListeners.push(listener);
    },
  };
}
