/*
 * Runs the real shell and the real Electron host against an in-memory Electron module and checks
 * what the host asked of it. `startShell` builds a host, starts the app on it, makes the fake app
 * ready and leaves the newest window in `win`. The tests then emit events on that window, on `app`
 * or on the web contents, or call the handlers the host stored in `ipcMain` and `session`. The
 * fakes are module-wide singletons, so `beforeEach` empties the recorded state the tests compare
 * exactly, and `startShell` must run before `win` is read.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FakeClock } from '../../shared/clock.fake';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createOperations } from '../../controller/shell/operations';
import { startApp, type App } from '../../controller/shell/app';
import { KEYS } from '../../controller/store/settings-keys';
import { memorySettingsStore } from '../../controller/store/settings-store.fake';
import type { SettingsStore } from '../../controller/store/settings-store';
import { createTray } from '../../controller/shell/tray';
import {
  app,
  BrowserWindow,
  cancellable,
  ipcMain,
  nativeImage,
  nativeTheme,
  session,
  shell,
  Tray,
} from './electron.fake';
import { createElectronHost, electronTrayPort } from './electron-host';
import { IPC_CALL, IPC_NOTIFY, IPC_SEND } from './ipc';

// Vitest hoists this above the imports, so the host's own `electron` import gets the fake, the
// same module instance whose state the tests read.
vi.mock('electron', () => import('./electron.fake'));

/**
 * Resolved to an absolute path in the running platform's form, because the host resolves the page
 * path too before turning it into the URL it compares with.
 */
const PAGE = path.resolve('/app/resources/app.asar/dist/electron/ui/index.html');
const PRELOAD = '/app/resources/app.asar/dist/electron/preload.cjs';

/**
 * Replaced before each test but kept across two `startShell` calls in one test, so a setting saved
 * between them is seen by the second start.
 */
let store: SettingsStore;
let disconnect: ReturnType<typeof vi.fn>;
let shown: App;
let win: BrowserWindow;

/** The shell on the Electron host, as the composition root wires it, with a memory store. */
async function startShell(argv: string[] = ['Corvala.exe']) {
  const host = createElectronHost({ pageFile: PAGE, preloadFile: PRELOAD, log: () => undefined });
  disconnect = vi.fn(() => Promise.resolve());
  const started = await startApp({
    host,
    argv,
    iconPath: '/app/resources/icon.ico',
    trayReachable: electronTrayPort.reachable,
    openStore: () => Promise.resolve(store),
    refreshApiBaseUrl: () => Promise.resolve(),
    checkForUpdate: () => Promise.resolve({ available: false }),
    handleAuthDeepLink: () => false,
    disconnectVpn: disconnect as () => Promise<void>,
    cleanUpAfterCrash: () => Promise.resolve(),
    installWindowProvider: () => undefined,
    createOperations: (context) =>
      createOperations({
        store: context.store,
        host,
        mainWindow: context.mainWindow,
        version: '1.0.0',
      } as unknown as Parameters<typeof createOperations>[0]),
    setupTray: () => undefined,
    onResume: () => undefined,
    clock: new FakeClock(),
    log: () => undefined,
  });
  // Readiness comes after `startApp` has returned, and `started.ready` is awaited next. The fake's
  // promise resolves once for the whole test file, so on later starts this call changes nothing.
  app.becomeReady();
  await started!.ready;
  shown = started!;
  // The newest window is taken because a test that starts the shell twice still has the first
  // window in the list.
  win = BrowserWindow.all.at(-1)!;
  return host;
}

/**
 * Builds the event an IPC handler receives: by default the top frame (`parent` null) of the
 * current window. `child` gives the frame a parent, and `sender` replaces the web contents.
 */
const frameEvent = (url: string, options: { child?: boolean; sender?: unknown } = {}) => ({
  sender: options.sender ?? win.webContents,
  senderFrame: { url, parent: options.child ? {} : null },
});

beforeEach(() => {
  store = memorySettingsStore();
  // Emptied in place, since the fake holds this one array for good and searches it in
  // `fromWebContents`.
  BrowserWindow.all.length = 0;
  // Drops the listeners of earlier hosts. Otherwise a `second-instance` event would reach old
  // shells too, and the listener count of 1 expected below would grow with each start.
  app.removeAllListeners();
  app.exitCodes.length = 0;
  shell.opened.length = 0;
});

describe('electron window', () => {
  it('is created hidden and frameless with the page isolated from the system', async () => {
    await startShell();
    expect(win.options).toMatchObject({
      width: 420,
      height: 720,
      minWidth: 380,
      minHeight: 600,
      frame: false,
      transparent: false,
      backgroundColor: '#F7F8FD',
      resizable: true,
      show: false,
      icon: '/app/resources/icon.ico',
      webPreferences: {
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
      },
    });
    expect(win.loadedFile).toBe(PAGE);
    expect(nativeTheme.themeSource).toBe('light');
    expect(app.registered).toEqual(['corvala']);
    // The listener does nothing, but having one is what stops Electron from quitting when the last
    // window closes.
    expect(app.count('window-all-closed')).toBe(1);
  });

  it('shows when ready unless the user chose to start minimised', async () => {
    await startShell();
    // The fake does not fire this event when a page is loaded, so the test does.
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);

    await store.set(KEYS.startMinimized, true);
    // The second start puts a new window in `win`, so the last check is on a window that has never
    // been shown.
    await startShell();
    win.emit('ready-to-show');
    expect(win.visible).toBe(false);
  });

  it('the close command hides; with minimise-to-tray off it destroys, disconnects and exits 0', async () => {
    await startShell();
    win.show();
    const first = cancellable();
    win.emit('close', first);
    expect(first.defaultPrevented).toBe(true);
    expect(win).toMatchObject({ visible: false, destroyed: false });

    // The first close hid the window with the setting left unset. Now the same event takes the
    // other branch: destroy, disconnect, exit.
    await store.set(KEYS.minimizeTray, false);
    win.emit('close', cancellable());
    expect(win.destroyed).toBe(true);
    expect(disconnect).toHaveBeenCalledTimes(1);
    // Polled because disconnecting returns a promise, so the exit need not have happened when
    // `emit` returns.
    await vi.waitFor(() => expect(app.exitCodes).toEqual([0]));
    expect(shown.mainWindow()).toBeNull();
  });

  it('refuses navigation and new windows; web addresses go to the default browser', async () => {
    await startShell();
    const navigate = cancellable();
    win.webContents.emit('will-navigate', navigate);
    expect(navigate.defaultPrevented).toBe(true);
    expect(win.webContents.windowOpenHandler?.({ url: 'https://corvala.test/pay?o=1' })).toEqual({
      action: 'deny',
    });
    expect(
      win.webContents.windowOpenHandler?.({ url: 'file:///C:/Windows/System32/calc.exe' }),
    ).toEqual({
      action: 'deny',
    });
    // Both addresses got `deny`, yet only the https one was handed on; the file address was
    // neither opened here nor passed to the system.
    expect(shell.opened).toEqual(['https://corvala.test/pay?o=1']);
    expect(BrowserWindow.all).toHaveLength(1);
  });

  it.each(['query-session-end', 'session-end'])(
    'Windows ending the session (%s) reaches the session-end hook',
    async (event) => {
      const host = await startShell();
      const ending = vi.fn();
      host.onSessionEnd(ending);
      win.emit(event, cancellable());
      expect(ending).toHaveBeenCalledTimes(1);
    },
  );

  it('grants only clipboard writing, and only to our page', async () => {
    await startShell();
    // Puts the same question to both permission handlers and returns the pair: the answer given to
    // the request callback, then the result of the check.
    const asked = (contents: unknown, permission: string) => {
      const answer = vi.fn<(ok: boolean) => void>();
      session.defaultSession.requestHandler?.(contents, permission, answer);
      return [
        answer.mock.calls[0]?.[0],
        session.defaultSession.checkHandler?.(contents, permission),
      ];
    };
    const frame = win.webContents.mainFrame as { url: string };
    // The fake's `loadFile` leaves the frame URL empty, so it is set by hand. The `#/` shows that
    // the fragment takes no part in the comparison.
    frame.url = `${pathToFileURL(PAGE).href}#/`;
    expect(asked(win.webContents, 'clipboard-sanitized-write')).toEqual([true, true]);
    expect(asked(win.webContents, 'media')).toEqual([false, false]);
    expect(asked(win.webContents, 'clipboard-read')).toEqual([false, false]);
    expect(asked(null, 'clipboard-sanitized-write')).toEqual([false, false]);
    // Same window, other page: being one of our windows is not enough for the permission.
    frame.url = 'https://elsewhere.test/';
    expect(asked(win.webContents, 'clipboard-sanitized-write')).toEqual([false, false]);
  });

  it('a second start hands its link to the page as a notification', async () => {
    await startShell();
    win.minimize();
    app.emit('second-instance', {}, ['Corvala.exe', 'corvala://open?x=1'], '/');
    await vi.waitFor(() =>
      expect(win.webContents.sent).toEqual([[IPC_NOTIFY, 'deepLink', 'corvala://open?x=1']]),
    );
    expect(win).toMatchObject({ minimized: false, visible: true });
  });
});

describe('electron bridge', () => {
  const ourUrl = pathToFileURL(PAGE).href;

  it('answers calls from our page and refuses other frames', async () => {
    await startShell();
    await store.set('k', 'v');
    const handle = ipcMain.handlers.get(IPC_CALL)!;
    expect(await handle(frameEvent(`${ourUrl}#`), 'storeGet', ['k'])).toEqual({
      ok: true,
      value: 'v',
    });
    expect(await handle(frameEvent(ourUrl), 'storeSet', [1, 2])).toEqual({
      ok: false,
      error: 'invalid arguments for storeSet',
    });
    // Each event breaks one condition: a foreign URL, a child frame showing our page, a sender
    // that belongs to no window, and a frame that no longer exists.
    for (const event of [
      frameEvent('https://evil.example.invalid/'),
      frameEvent(ourUrl, { child: true }),
      frameEvent(ourUrl, { sender: {} }),
      { sender: win.webContents, senderFrame: null },
    ]) {
      expect(await handle(event, 'storeGet', ['k'])).toEqual({ ok: false, error: 'not allowed' });
    }
  });

  it('answers a failed call for a value nested 3000 deep or holding itself, as IPC can carry both', async () => {
    await startShell();
    const handle = ipcMain.handlers.get(IPC_CALL)!;
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    // 3000 opening and 3000 closing brackets parse to arrays nested 3000 deep. This value and the
    // cyclic one must come back as an ordinary failed answer, not as a rejected call.
    const deep: unknown = JSON.parse(`${'['.repeat(3000)}${']'.repeat(3000)}`);
    for (const value of [deep, cyclic]) {
      expect(await handle(frameEvent(ourUrl), 'storeSet', ['k', value])).toEqual({
        ok: false,
        error: 'invalid arguments for storeSet',
      });
    }
    expect(store.get('k')).toBeUndefined();
  });

  it('runs one-way operations sent by our page only', async () => {
    await startShell();
    // The host's `focusedWindow` reads this static field. `beforeEach` does not reset it, so the
    // test puts null back at its end.
    BrowserWindow.focused = win;
    win.show();
    const send = ipcMain.listeners.get(IPC_SEND)!;
    send(frameEvent('https://evil.example.invalid/'), 'minimize', []);
    expect(win.minimized).toBe(false);
    send(frameEvent(ourUrl), 'storeClear', []);
    send(frameEvent(ourUrl), 'minimize', []);
    await vi.waitFor(() => expect(win.minimized).toBe(true));
    BrowserWindow.focused = null;
  });
});

describe('electron tray', () => {
  it('falls back to the .png icon and builds the menu from the model', () => {
    // Only the .png counts as existing, so the .ico loads as an empty image, `loadImage` returns
    // null and the tray tries the other file.
    nativeImage.existing.add('/res/icon.png');
    const tray = createTray({
      port: electronTrayPort,
      iconPath: '/res/icon.ico',
      tunnel: { isConnected: false, connectedServer: '' },
      disconnectVpn: () => Promise.resolve(),
      exit: () => undefined,
      clock: new FakeClock(),
    });
    tray.setupTray(() => null);
    expect((Tray.last!.image as { file: string }).file).toBe('/res/icon.png');
    expect(Tray.last!.tooltip).toBe('Corvala — Отключён');
    const { template } = Tray.last!.menu as {
      template: { label?: string; type?: string; enabled?: boolean }[];
    };
    expect(template.map((item) => item.label ?? item.type)).toEqual([
      '⚫ Отключён',
      'separator',
      'Открыть Corvala',
      'Отключить VPN',
      'separator',
      'Выход',
    ]);
    // Index 3 is the disconnect entry, which is disabled because the tunnel given above is not
    // connected.
    expect(template[3].enabled).toBe(false);
    // `onClick` registers one listener for each of the two events, so 1 + 1 = 2.
    expect(Tray.last!.count('click') + Tray.last!.count('double-click')).toBe(2);
  });
});
