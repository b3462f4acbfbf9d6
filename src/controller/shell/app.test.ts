/*
 * Runs the application start-up against a fake host and mocked dependencies, then plays the part
 * of the operating system: it reports readiness, fires second starts, quit and close requests, and
 * reads back what the host and window recorded. Most tests begin from `started`, which carries
 * start-up through to its `ready` promise; those about start-up order call `setup` and `startApp`
 * themselves so they can stop in between. Fake timers are installed around each test because the
 * program keeps repeating timers that never end. Settings live in a memory store that tests may
 * change after the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeHandlers, UpdateCheckResult } from '../../shared/bridge';
import { FIRST_UPDATE_CHECK_MS, REFRESH_INTERVAL_MS, startApp, type AppDeps } from './app';
import { FakeHost } from './host.fake';
import { KEYS } from '../store/settings-keys';
import { memorySettingsStore } from '../store/settings-store.fake';
import type { SettingsStore } from '../store/settings-store';

/** Lets pending promise chains run; intervals never end, so timers are not run out. */
const flush = () => vi.advanceTimersByTimeAsync(0);

const TELEGRAM_LINK = 'corvala://auth/telegram?id=42&hash=abc';

/**
 * Each field replaces one default of `setup`: `lock` says whether this start gets the
 * single-instance lock, `consumes` whether the sign-in takes a deep link, and `store` holds the
 * settings present before the start.
 */
interface Setup {
  argv?: string[];
  store?: Record<string, unknown>;
  lock?: boolean;
  consumes?: boolean;
  update?: () => Promise<UpdateCheckResult>;
  disconnect?: () => Promise<void>;
  trayReachable?: boolean;
}

/**
 * Prepares the host and dependencies without starting anything, so a test can still alter either
 * one before `startApp`.
 */
function setup(options: Setup = {}) {
  const host = new FakeHost();
  host.lockHeld = options.lock ?? true;
  // Holds the order of dependency calls, while `host.calls` holds the order of platform calls. The
  // two lists are separate, so comparing them says nothing about how their entries interleave. The
  // tray mock writes to `host.calls` so that its place among the platform steps can be checked.
  const order: string[] = [];
  const store: SettingsStore = memorySettingsStore(options.store ?? {});
  const deps = {
    host,
    argv: options.argv ?? ['/opt/corvala/corvala'],
    iconPath: '/res/icon.ico',
    trayReachable: options.trayReachable ?? true,
    openStore: vi.fn(() => {
      order.push('store');
      return Promise.resolve(store);
    }),
    refreshApiBaseUrl: vi.fn(() => {
      order.push('refresh');
      return Promise.resolve();
    }),
    checkForUpdate: vi.fn(options.update ?? (() => Promise.resolve({ available: false }))),
    handleAuthDeepLink: vi.fn((_link: string) => options.consumes ?? false),
    disconnectVpn: vi.fn(options.disconnect ?? (() => Promise.resolve())),
    cleanUpAfterCrash: vi.fn(() => {
      order.push('clean-up');
      return Promise.resolve();
    }),
    installWindowProvider: vi.fn(() => order.push('window-provider')),
    createOperations: vi.fn(() => ({}) as BridgeHandlers),
    setupTray: vi.fn(() => host.calls.push('tray')),
    onResume: vi.fn(),
  } satisfies AppDeps;
  return { host, deps, store, order };
}

/**
 * `startApp` resolves before the host is ready, and the window appears only afterwards; hence
 * readiness is signalled between the two awaits. Waiting for `app.ready` first would hang.
 */
async function started(options: Setup = {}) {
  const s = setup(options);
  const app = await startApp(s.deps);
  // Null is the answer of a start that did not get the lock; throwing here also narrows the type
  // for the lines below.
  if (!app) throw new Error('no lock');
  s.host.becomeReady();
  await app.ready;
  const win = s.host.lastWindow!;
  return { ...s, app, win };
}

// The fake clock has to be in place before `startApp` sets its timers; timers created on the real
// clock could not be advanced.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('opens the store, starts the refresh and cleans up before the lock-holder touches the platform', async () => {
    const { host, deps, order } = setup();
    const app = await startApp(deps);
    // The clean-up comes last here, after the window provider has been installed.
    expect(order).toEqual(['store', 'refresh', 'window-provider', 'clean-up']);
    expect(host.calls).toEqual([
      'light-scheme',
      'lock',
      'on-second-instance',
      'on-quit-request',
      'keep-running',
    ]);
    // Nothing may be shown before the host reports readiness, although start-up has already
    // resolved.
    expect(host.windows).toHaveLength(0);

    host.becomeReady();
    await app!.ready;
    // The first five entries were compared above; the slice leaves only what readiness added, with
    // the bridge registered after the window exists and before the tray.
    expect(host.calls.slice(5)).toEqual([
      'create-window',
      'register-bridge',
      'tray',
      'register-scheme:corvala',
    ]);
    expect(host.lastWindow!.loads).toBe(1);
  });

  it('hears second starts and quit requests while the crash clean-up runs; the window waits for it', async () => {
    const { host, deps } = setup();
    // Keeps the resolver of the clean-up promise, so the clean-up stays unfinished until the test
    // calls `cleaned()`.
    let cleaned!: () => void;
    deps.cleanUpAfterCrash.mockImplementation(() => new Promise<void>((r) => (cleaned = r)));
    const app = await startApp(deps);
    expect(host.calls).toEqual(expect.arrayContaining(['on-second-instance', 'on-quit-request']));
    host.becomeReady();
    // Arrives while there is no window yet; the link must still be offered to the sign-in instead
    // of being lost.
    host.fireSecondInstance(['corvala', 'corvala://open']);
    await flush();
    expect(deps.handleAuthDeepLink).toHaveBeenCalledWith('corvala://open');
    expect(host.windows).toHaveLength(0);
    // Readiness was signalled long before, so the finished clean-up is now the only thing that
    // lets the window be created.
    cleaned();
    await app!.ready;
    expect(host.windows).toHaveLength(1);
  });

  it('a start without the lock requests quit and sets up nothing else', async () => {
    const { host, deps } = setup({ lock: false });
    expect(await startApp(deps)).toBeNull();
    // Readiness is signalled even after the refused start, to show that no window or tray was left
    // waiting for it.
    host.becomeReady();
    await flush();
    expect(host.calls).toEqual(['light-scheme', 'lock', 'request-quit']);
    // The refresh is already started when the lock turns out to be taken, so one call is expected
    // even in a start that quits.
    expect(deps.refreshApiBaseUrl).toHaveBeenCalledTimes(1);
    expect(deps.cleanUpAfterCrash).not.toHaveBeenCalled();
    expect(deps.createOperations).not.toHaveBeenCalled();
  });

  it('keeps an existing scheme registration and ignores a failing one', async () => {
    const registered = await started();
    expect(registered.host.calls).toContain('register-scheme:corvala');

    const s = setup();
    // The host now reports the program as the scheme's handler already, and a second registration
    // has to be skipped.
    s.host.defaultClient = true;
    const app = await startApp(s.deps);
    s.host.becomeReady();
    await app!.ready;
    expect(s.host.calls).not.toContain('register-scheme:corvala');

    // A slow lookup holds the start-up's end, not the window.
    const slow = setup();
    // Keeps the lookup unanswered, which separates what start-up does before the answer from what
    // it does after it.
    let answer!: (registered: boolean) => void;
    slow.host.defaultClientLookup = new Promise((resolve) => (answer = resolve));
    const app3 = await startApp(slow.deps);
    slow.host.becomeReady();
    let done = false;
    void app3!.ready.then(() => (done = true));
    await flush();
    expect(slow.host.calls).toEqual(expect.arrayContaining(['create-window', 'register-bridge']));
    // The window and bridge are there while `ready` is still pending, so code that awaits `ready`
    // also waits for this lookup.
    expect(done).toBe(false);
    // Answering "not registered" must lead to the registration as the very last platform call.
    answer(false);
    await app3!.ready;
    expect(slow.host.calls.at(-1)).toBe('register-scheme:corvala');

    const failing = setup();
    // A failing registration must not reject `ready`; the await below would throw if it did.
    failing.host.schemeFails = true;
    const app2 = await startApp(failing.deps);
    failing.host.becomeReady();
    await app2!.ready;
    expect(failing.host.lastWindow).toBeDefined();
  });

  it('creates the window hidden with the fixed parameters', async () => {
    const { win } = await started();
    // `show: false` matters most: the window stays invisible until the ready-to-show event, where
    // the start-minimised setting decides.
    expect(win.parameters).toEqual({
      width: 420,
      height: 720,
      minWidth: 380,
      minHeight: 600,
      frame: false,
      transparent: false,
      backgroundColor: '#F7F8FD',
      resizable: true,
      show: false,
      iconPath: '/res/icon.ico',
    });
    expect(win.visible).toBe(false);
  });

  // Undefined is a setting never written and behaves like false, so a fresh installation shows its
  // window.
  it.each([
    [undefined, true],
    [false, true],
    [true, false],
  ])('start minimised %s: shown when ready = %s', async (value, shown) => {
    const { win } = await started({ store: { [KEYS.startMinimized]: value } });
    win.events.onReadyToShow();
    expect(win.visible).toBe(shown);
  });

  it('forwards resume to the automatic connection hook', async () => {
    const { host, deps } = await started();
    host.fireResume();
    expect(deps.onResume).toHaveBeenCalledTimes(1);
  });

  it('re-activation shows the window, or creates one when it was destroyed', async () => {
    const { host, win } = await started();
    host.fireActivate();
    expect(win.visible).toBe(true);
    // A destroyed window cannot be shown again, so the next activation has to create a second one,
    // which brings the count to 2.
    win.destroy();
    host.fireActivate();
    expect(host.windows).toHaveLength(2);
  });
});

describe('close rule', () => {
  // Only an exact false ends the program. The text "false" and the number 0 are near misses that a
  // looser comparison would take for false.
  it.each([
    ['never written', undefined],
    ['true', true],
    ['the text "false"', 'false'],
    ['zero', 0],
  ])('setting %s hides the window and keeps running', async (_label, value) => {
    const { host, win, store, deps } = await started();
    // Written after the start, so the value must be read when the window closes; one remembered
    // from start-up would miss it.
    if (value !== undefined) await store.set(KEYS.minimizeTray, value);
    win.show();
    win.events.onCloseRequest();
    expect(win.visible).toBe(false);
    expect(win.destroyed).toBe(false);
    expect(deps.disconnectVpn).not.toHaveBeenCalled();
    expect(host.exitCodes).toEqual([]);
  });

  it('exactly false, written after start, destroys the window and runs the quit path', async () => {
    const { host, win, store, deps } = await started();
    await store.set(KEYS.minimizeTray, false);
    win.events.onCloseRequest();
    expect(win.destroyed).toBe(true);
    // Counted before `flush`, so the disconnect has to begin within the close event itself; the
    // exit code follows once the promise chain has run.
    expect(deps.disconnectVpn).toHaveBeenCalledTimes(1);
    await flush();
    expect(host.exitCodes).toEqual([0]);
  });

  it('the UI’s close button only hides where a tray leads back, even with the setting false', async () => {
    const { host, app, win, store, deps } = await started();
    await store.set(KEYS.minimizeTray, false);
    win.show();
    // With the same setting, the system close command in the previous test ends the program. The
    // UI's button takes its own path and must only hide the window.
    app.closeFromUi(win);
    expect(win).toMatchObject({ visible: false, destroyed: false });
    expect(deps.disconnectVpn).not.toHaveBeenCalled();
    expect(host.exitCodes).toEqual([]);
  });

  // The setting asks for hiding, but without a tray a hidden window could not be brought back, so
  // both ways of closing must end the program.
  it.each([
    ['the system close command', 'system'],
    ['the UI’s close button', 'ui'],
  ])('without a reachable tray %s disconnects and ends the program', async (_label, how) => {
    const { host, app, win, deps } = await started({
      trayReachable: false,
      store: { [KEYS.minimizeTray]: true },
    });
    win.show();
    if (how === 'system') win.events.onCloseRequest();
    else app.closeFromUi(win);
    expect(win.destroyed).toBe(true);
    expect(deps.disconnectVpn).toHaveBeenCalledTimes(1);
    await flush();
    expect(host.exitCodes).toEqual([0]);
  });
});

describe('quit path', () => {
  it('exits with 0 once, only after the disconnect has ended, however many requests come', async () => {
    // `finish` is assigned only when the disconnect is called, which lets the test decide when it
    // ends.
    let finish!: () => void;
    const disconnect = () => new Promise<void>((resolve) => (finish = resolve));
    const { host, deps } = await started({ disconnect });
    host.fireQuitRequest();
    host.fireQuitRequest();
    // Ten seconds pass with the disconnect still open and no exit code is expected, so the exit
    // does not give up on it within that time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.exitCodes).toEqual([]);
    finish();
    await flush();
    // Two requests, one disconnect and one exit: the second request must join the quit already
    // under way.
    expect(deps.disconnectVpn).toHaveBeenCalledTimes(1);
    expect(host.exitCodes).toEqual([0]);
  });

  it('exits with 0 when the disconnect fails', async () => {
    // A rejected disconnect must not keep the program alive or change its exit code.
    const { host } = await started({ disconnect: () => Promise.reject(new Error('stuck')) });
    host.fireQuitRequest();
    await flush();
    expect(host.exitCodes).toEqual([0]);
  });
});

describe('deep links', () => {
  it('a first-start link reaches the page only after it has loaded, once', async () => {
    // The link follows a flag, so it has to be found by its scheme and not by its position in the
    // arguments.
    const { win } = await started({ argv: ['corvala', '--flag', 'corvala://open?x=1'] });
    // Before the page has loaded, nothing there can receive the event, so the link must be held
    // back.
    expect(win.sent).toEqual([]);
    win.events.onPageLoaded();
    // A second load event, as a reload would cause, must not deliver the same link again.
    win.events.onPageLoaded();
    expect(win.sent).toEqual([{ name: 'deepLink', payload: 'corvala://open?x=1' }]);
  });

  it('a first-start link taken by the Telegram sign-in never reaches the page', async () => {
    const { win, deps } = await started({ argv: ['corvala', TELEGRAM_LINK], consumes: true });
    // Loading the page would release a link still being held; here the sign-in has taken it, so
    // nothing may be left to send.
    win.events.onPageLoaded();
    expect(deps.handleAuthDeepLink).toHaveBeenCalledWith(TELEGRAM_LINK);
    expect(win.sent).toEqual([]);
  });

  // The sign-in is asked first, and only a link it declines goes on to the page, which is why the
  // expected lists mirror the boolean.
  it.each([
    [true, []],
    [false, [{ name: 'deepLink', payload: TELEGRAM_LINK }]],
  ])('second start with a waiting sign-in %s', async (consumes, sent) => {
    const { host, win, deps } = await started({ consumes });
    host.fireSecondInstance(['corvala', TELEGRAM_LINK]);
    await flush();
    expect(deps.handleAuthDeepLink).toHaveBeenCalledWith(TELEGRAM_LINK);
    expect(win.sent).toEqual(sent);
  });

  it('a second start restores, shows and focuses a minimised window; other arguments are ignored', async () => {
    const { host, win, deps } = await started();
    win.minimize();
    // Neither the flag nor the web address has the program's own scheme, so the second start
    // counts as a plain request to bring the window forward.
    host.fireSecondInstance(['corvala', '--hidden', 'https://example.invalid/']);
    await flush();
    expect(win).toMatchObject({ minimized: false, visible: true, focused: 1 });
    expect(deps.handleAuthDeepLink).not.toHaveBeenCalled();
    expect(win.sent).toEqual([]);
  });

  it('a second start after the window was destroyed only offers the link', async () => {
    const { host, win, deps } = await started();
    // The window is gone but the program still runs; the link may reach the sign-in, yet nothing
    // may be sent to the destroyed window.
    win.destroy();
    host.fireSecondInstance(['corvala', 'corvala://x']);
    await flush();
    expect(deps.handleAuthDeepLink).toHaveBeenCalledWith('corvala://x');
    expect(win.sent).toEqual([]);
  });
});

describe('timers', () => {
  it('refreshes the base address at once and every 6 hours', async () => {
    const { deps } = await started();
    expect(deps.refreshApiBaseUrl).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 2);
    // One refresh at start-up plus one for each of the two intervals that have passed gives three.
    expect(deps.refreshApiBaseUrl).toHaveBeenCalledTimes(3);
  });

  it('checks for an update after 5000 ms and every 6 hours, announcing only available ones', async () => {
    // Taken from the front, one per check: the first announces version 2.0.0, the second fails,
    // and later checks find nothing.
    const answers: UpdateCheckResult[] = [
      { available: true, info: { version: '2.0.0', size: 10 } },
      { available: false, error: 'HTTP 500' },
    ];
    const { win, deps } = await started({
      update: () => Promise.resolve(answers.shift() ?? { available: false }),
    });
    // One millisecond before the first check is due, none may have happened; the next single
    // millisecond triggers it.
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_MS - 1);
    expect(deps.checkForUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(win.sent).toEqual([
      { name: 'updateAvailable', payload: { version: '2.0.0', size: 10 } },
    ]);
    // The repeating timer counts from start-up, not from the first check.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - FIRST_UPDATE_CHECK_MS);
    expect(deps.checkForUpdate).toHaveBeenCalledTimes(2);
    // The second check returned an error, so the page still holds only the announcement from the
    // first.
    expect(win.sent).toHaveLength(1);
  });

  it('an available update with no window sends nothing', async () => {
    const { win } = await started({
      update: () => Promise.resolve({ available: true, info: { version: '2.0.0' } }),
    });
    // Destroyed before the first check is due, so an available update meets no window; the check
    // must pass without sending.
    win.destroy();
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_MS);
    expect(win.sent).toEqual([]);
  });
});

describe('new windows', () => {
  // Only the web address is handed to the host to open. The file and script addresses must be
  // dropped, since the page could otherwise launch them outside its window.
  it.each([
    [
      'https://pay.example.invalid/checkout?order=1',
      ['https://pay.example.invalid/checkout?order=1'],
    ],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
  ])('%s', async (url, opened) => {
    const { host, win } = await started();
    win.events.onNewWindowRequest(url);
    expect(host.opened).toEqual(opened);
    // Whatever the address, the program itself must not gain a second window.
    expect(host.windows).toHaveLength(1);
  });
});
