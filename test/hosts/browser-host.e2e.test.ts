/**
 * The browser host for real: its page server, bridge socket, single-instance socket and the
 * `corvala` command, with headless Chromium (Playwright) as its window, on temp folders.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_NOT_LAUNCHED_CODE } from '../../src/shared/bridge-wire';
import { devBuildSettings } from '../../src/shared/build-settings';
import {
  OFFLINE_CHROMIUM_FLAGS,
  type LaunchedWindow,
  type WindowLauncher,
  findChromium,
} from '../../src/hosts/browser/chromium-window';
import {
  BIN_SCRIPT,
  startBrowserHost,
  type StartedBrowserHost,
} from '../../src/hosts/browser/main';

const FIXTURE_UI = fileURLToPath(new URL('./fixtures/page', import.meta.url));

let dir: string;
let env: Record<string, string>;
let browser: Browser;
let started: StartedBrowserHost;
/**
 * Pages in the order they were opened. `focused` stores indexes into this list, so 0 means the
 * first window.
 */
const pages: Page[] = [];
const focused: number[] = [];
/**
 * Stands in for ending the process, which would take the test runner down with it.
 */
const exit = vi.fn();

/** The host's window as a headless page; closing the page is the user closing the window. */
const launcher: WindowLauncher = async (url) => {
  const context = await browser.newContext({ viewport: { width: 420, height: 720 } });
  const page = await context.newPage();
  pages.push(page);
  // Listens before the navigation starts, so a page that closes while loading still resolves
  // `closed`.
  const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
  await page.goto(url);
  const win: LaunchedWindow = {
    minimize: () => Promise.resolve(),
    restore: () => Promise.resolve(),
    focus: async () => {
      focused.push(pages.indexOf(page));
      await page.bringToFront();
    },
    isMinimized: () => Promise.resolve(false),
    // Waits for the page's own close event too, so a caller that awaits this finds `closed`
    // already settled.
    close: async () => {
      await context.close();
      await closed;
    },
    // Does not wait, and swallows the error, since the context may already be gone.
    terminate: () => void context.close().catch(() => undefined),
    closed,
  };
  return win;
};

type BridgeWindow = Window & {
  bridgeCall(op: string, args: unknown[]): Promise<unknown>;
  notifications: unknown[];
};

/**
 * `evaluate` passes a single argument into the page, so the operation and its arguments travel as
 * one pair.
 */
const call = (page: Page, op: string, args: unknown[] = []) =>
  page.evaluate(([o, a]) => (window as unknown as BridgeWindow).bridgeCall(o, a), [
    op,
    args,
  ] as const);

/** Runs the `corvala` command as a second start; answers its exit code. */
function corvala(...args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    // The same `env` leads the second start to the same config folder, and so to the running
    // host's socket. A start that hangs is killed after 20 seconds and gives a null code, which
    // fails a check for 0.
    const child = execFile(process.execPath, [BIN_SCRIPT, ...args], { env, timeout: 20_000 });
    child.on('exit', (code) => resolve(code));
  });
}

const lastPage = () => pages.at(-1) as Page;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvala-host-'));
  env = {
    PATH: process.env['PATH'] ?? '',
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'share'),
  };
  const executablePath = findChromium(process.env) ?? '/usr/bin/chromium';
  // The browser must be up before the host starts, because the launcher opens its window in it.
  browser = await chromium.launch({
    executablePath,
    args: [...OFFLINE_CHROMIUM_FLAGS],
  });
  started = await startBrowserHost({
    settings: devBuildSettings({ servicePort: 1, internetPort: 1 }),
    argv: ['node', BIN_SCRIPT],
    env,
    uiDir: FIXTURE_UI,
    tempDir: dir,
    launcher,
    openExternal: () => Promise.resolve(),
    exit,
    onTerminationSignal: () => undefined,
    log: () => undefined,
  });
  // Three waits in order: the controller is ready, the window has been opened, and the page shows
  // its bridge as connected. Tests that call the bridge rely on the last one.
  await started.controller?.app.ready;
  await vi.waitFor(() => expect(pages).toHaveLength(1), { timeout: 15_000 });
  await lastPage().waitForFunction(
    () => document.getElementById('state')?.textContent === 'connected',
  );
});

afterAll(async () => {
  // The host goes first, while the browser that holds its window still runs. The optional calls
  // cover a `beforeAll` that failed halfway.
  await started?.host.close();
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

// These tests share one host and one page and depend on their order: the last one closes the page,
// so a test that needs the page must come before it.
describe('browser host', () => {
  it('takes the lock, registers the URL scheme and opens its window on the page', () => {
    expect(started.controller).not.toBeNull();
    expect(existsSync(path.join(env['XDG_CONFIG_HOME'], 'Corvala', 'corvala.sock'))).toBe(true);
    expect(pages).toHaveLength(1);
    // The secret left the address bar at once.
    expect(lastPage().url()).not.toContain('#s=');
    const entry = path.join(env['XDG_DATA_HOME'], 'applications', 'corvala.desktop');
    expect(readFileSync(entry, 'utf8')).toContain('MimeType=x-scheme-handler/corvala;');
  });

  it('the page writes and reads the settings store through the bridge', async () => {
    const page = lastPage();
    // The reply is expected with id 1, and this is the first bridge call the tests make on the
    // page, so keep it ahead of any other.
    expect(await call(page, 'storeSet', ['dnsLastGood:api.corvala.test', ['127.0.0.1']])).toEqual({
      t: 'reply',
      id: 1,
      ok: true,
    });
    expect(await call(page, 'storeGet', ['dnsLastGood:api.corvala.test'])).toMatchObject({
      ok: true,
      value: ['127.0.0.1'],
    });
    // Read without polling: by the time the replies are in, the value must be on disk, not just in
    // memory.
    const file = path.join(env['XDG_CONFIG_HOME'], 'Corvala', 'settings.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      'dnsLastGood:api.corvala.test': ['127.0.0.1'],
    });
    // A key that is not a string, with no value, must get a reply with `ok: false`, not silence or
    // a dropped socket.
    expect(await call(page, 'storeSet', [5])).toMatchObject({ ok: false });
  });

  it('a second start hands its link over, exits 0, and the page gets the deep link', async () => {
    // The extra `--x` checks that the link is found among other arguments, wherever it stands.
    expect(await corvala('--x', 'corvala://open?from=second')).toBe(0);
    const page = lastPage();
    await page.waitForFunction(() => (window as unknown as BridgeWindow).notifications.length > 0);
    expect(await page.evaluate(() => (window as unknown as BridgeWindow).notifications)).toEqual([
      { t: 'notify', name: 'deepLink', payload: 'corvala://open?from=second' },
    ]);
    // The link goes to the existing window: no second page opens, and page 0 is brought to the
    // front.
    expect(pages).toHaveLength(1);
    expect(focused).toContain(0);
  });

  it('tells our page without this launch’s secret that it is not the launched window', async () => {
    const server = started.host.server()!;
    // Only the secret is wrong here; the address and origin are right. Such a socket is closed
    // with a code the page can read, unlike the 403 refusals below.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?s=x`, { origin: server.origin });
    const code = await new Promise<number>((resolve) => ws.on('close', resolve));
    expect(code).toBe(BRIDGE_NOT_LAUNCHED_CODE);
  });

  // Each row changes one header and keeps the rest valid, including the secret, so the 403 can
  // only come from that header.
  it.each([
    ['a wrong Host', { host: 'localhost' }],
    ['a foreign Origin', { origin: 'http://evil.example.invalid' }],
  ])('refuses a bridge socket with %s', async (_label, bad: { host?: string; origin?: string }) => {
    const server = started.host.server()!;
    // Drops the three characters `#s=` from the hash, so `#s=abc` would give `abc`.
    const secret = new URL(server.pageUrl).hash.slice('#s='.length);
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?s=${secret}`, {
      origin: bad.origin ?? server.origin,
      ...(bad.host ? { headers: { Host: `${bad.host}:${server.port}` } } : {}),
    });
    // A refused upgrade resolves with its HTTP status, and an accepted one with 101, so a wrongly
    // opened socket fails the check at once instead of hanging.
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // Without a listener, an `error` event would be thrown. `terminate` below raises one when it
      // ends a handshake that never completed.
      ws.on('error', () => undefined);
    });
    ws.terminate();
    expect(status).toBe(403);
  });

  it('without a tray to lead back, the page’s close runs the quit path once, minimise-to-tray on', async () => {
    const page = lastPage();
    // Turns on the setting that could otherwise keep the app running after a close, so the exit
    // below shows that it has no effect without a tray.
    await call(page, 'storeSet', ['setting_minimize_tray', true]);
    // The page closes under its own call, which then never answers.
    const closing = page
      .evaluate(() => (window as unknown as BridgeWindow).bridgeCall('close', []))
      .catch(() => undefined);
    await vi.waitFor(() => expect(page.isClosed()).toBe(true));
    await closing;
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    // The wait above would also pass after two exits; this count is what proves the quit path ran
    // once.
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
