/*
 * Runs the browser host against a hand-operated window instead of Chromium, while the page server
 * it starts is the real one. `beforeEach` builds a fresh host whose launcher parks each opening in
 * `launches`. A test calls `open()` on an entry to let that launch finish, then looks at `calls`,
 * the event counters or `focusedWindow()`. Window tests have to await `whenReady` first, because
 * `createWindow` throws until the page server runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAIN_WINDOW } from '../../controller/shell/app';
import type { WindowEvents } from '../../controller/shell/host';
import { createBrowserHost, type BrowserHost } from './browser-host';
import type { LaunchedWindow } from './chromium-window';

/** A window that opens when the test says so and records what it was asked. */
class FakeLaunched implements LaunchedWindow {
  readonly calls: string[] = [];
  private end!: () => void;
  /**
   * The executor runs during construction, so `end` is set before a test can use it. It must stay
   * declared above this field, and calling it twice is harmless because a promise settles once.
   */
  readonly closed = new Promise<void>((resolve) => (this.end = resolve));
  private newWindow: ((url: string) => void) | null = null;
  onNewWindow = (listener: (url: string) => void) => void (this.newWindow = listener);
  /** The page asked for a new window. */
  pageOpens = (url: string) => this.newWindow?.(url);
  minimize = () => this.record('minimize');
  restore = () => this.record('restore');
  focus = () => this.record('focus');
  isMinimized = () => Promise.resolve(false);
  /**
   * Recorded in `calls`, unlike `userClose`; that is how a test tells a close by the host from one
   * by the user.
   */
  close = () => {
    this.calls.push('close');
    this.end();
    return this.closed;
  };
  terminate = () => void this.close();
  /** The user closed it. */
  userClose = () => this.end();
  private record(call: string) {
    this.calls.push(call);
    return Promise.resolve();
  }
}

let dir: string;
let host: BrowserHost;
let launches: { url: string; open(): FakeLaunched }[];
let light: boolean[];
const exit = vi.fn();
let signal: (() => void) | null;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvala-bh-'));
  launches = [];
  light = [];
  signal = null;
  // The mock is shared by all tests, and the last one counts its calls exactly.
  exit.mockClear();
  host = createBrowserHost({
    argv: ['corvala'],
    socketPath: path.join(dir, 's.sock'),
    uiDir: dir,
    launcher: (isLight) => {
      light.push(isLight);
      return (url) =>
        new Promise((resolve) => {
          // Stays pending until `open()`, which gives tests the gap between asking for a window
          // and having it.
          launches.push({
            url,
            open: () => {
              const win = new FakeLaunched();
              resolve(win);
              return win;
            },
          });
        });
    },
    openExternal: () => Promise.resolve(),
    chooseFile: () => Promise.resolve(null),
    isSchemeRegistered: () => Promise.resolve(false),
    registerScheme: () => Promise.resolve(true),
    exit,
    onTerminationSignal: (listener) => (signal = listener),
    log: () => undefined,
  });
});
afterEach(async () => {
  // The server stops before the folder it serves from is removed.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

function events(): WindowEvents & { closes: number; ready: number; asked: string[] } {
  const e = {
    closes: 0,
    ready: 0,
    asked: [] as string[],
    onReadyToShow: () => void e.ready++,
    onPageLoaded: () => undefined,
    onCloseRequest: () => void e.closes++,
    onNewWindowRequest: (url: string) => void e.asked.push(url),
  };
  return e;
}

async function windowOnReadyHost() {
  await host.whenReady();
  // Has to precede `createWindow`, where the host passes the flag to the launcher.
  host.forceLightColorScheme();
  const ev = events();
  const win = host.createWindow({ ...MAIN_WINDOW, iconPath: '' }, ev);
  return { win, ev };
}

describe('browser host window', () => {
  it('is ready to show once loaded and opens only when shown, on the secret page address', async () => {
    const { win, ev } = await windowOnReadyHost();
    win.load();
    await vi.waitFor(() => expect(ev.ready).toBe(1));
    expect(launches).toHaveLength(0);
    win.show();
    // The first launch is still pending, so the host keeps it and starts no second one.
    win.show();
    expect(launches).toHaveLength(1);
    expect(launches[0].url).toBe(host.server()!.pageUrl);
    expect(launches[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#s=[\w-]{43}$/);
    expect(light).toEqual([true]);
  });

  it('show on an open window restores and focuses it; hide closes it without a close request', async () => {
    const { win, ev } = await windowOnReadyHost();
    win.show();
    const opened = launches[0].open();
    // Wait until the host has stored the window; an earlier `show` would count as part of the
    // launch and record nothing.
    await vi.waitFor(() => expect(host.focusedWindow()).toBe(win));
    win.show();
    await vi.waitFor(() => expect(opened.calls).toEqual(['restore', 'focus']));
    // `hide` marks the window as unwanted before closing it, so its end raises no close request.
    win.hide();
    await opened.closed;
    await vi.waitFor(() => expect(host.focusedWindow()).toBeNull());
    expect(ev.closes).toBe(0);
  });

  it('a new window the page asked for goes to the new-window rule', async () => {
    const { win, ev } = await windowOnReadyHost();
    win.show();
    const opened = launches[0].open();
    await vi.waitFor(() => expect(host.focusedWindow()).toBe(win));
    opened.pageOpens('https://pay.example.invalid/?o=1');
    expect(ev.asked).toEqual(['https://pay.example.invalid/?o=1']);
  });

  it('a window the user closed is the system close command', async () => {
    const { win, ev } = await windowOnReadyHost();
    win.show();
    // The host still wants the window shown when it ends, which makes this a close request.
    launches[0].open().userClose();
    await vi.waitFor(() => expect(ev.closes).toBe(1));
    expect(host.focusedWindow()).toBeNull();
  });

  it('a window hidden while it was still opening is closed as soon as it opens', async () => {
    const { win, ev } = await windowOnReadyHost();
    win.show();
    // There is no window to close yet; the host only notes the wish and acts on it once the launch
    // resolves.
    win.hide();
    const opened = launches[0].open();
    await vi.waitFor(() => expect(opened.calls).toContain('close'));
    expect(ev.closes).toBe(0);
  });

  it('a termination signal is a quit request; without a quit listener it exits 0', () => {
    const quit = vi.fn();
    signal?.();
    expect(exit).toHaveBeenCalledWith(0);
    host.onQuitRequest(quit);
    signal?.();
    // The second signal went to the listener, so the exit count stays at one.
    expect(quit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
