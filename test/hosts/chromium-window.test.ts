/**
 * The real Chromium app window, headless, over the DevTools pipe: it opens on the page, answers
 * window queries, and closes; a window that ends by itself resolves `closed`.
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BLANK_PAGE,
  chromiumArgs,
  chromiumLauncher,
  seedProfile,
  findChromium,
} from '../../src/hosts/browser/chromium-window';

/**
 * One folder, server and URL serve every test here. Each test gives its Chromium a profile folder
 * of its own below `dir`, while the counters and `fragments` keep growing from test to test.
 */
let dir: string;
let server: http.Server;
let url: string;
/**
 * Counts what falls through to the ordinary page: anything but /opener and /seen, and so
 * /elsewhere as well.
 */
let requests = 0;
/** Requests of the address a page tried to open in a new window. */
let elsewhere = 0;
/** The fragments the page saw on load. */
const fragments: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvala-chromium-'));
  server = http.createServer((req, res) => {
    // No return here: a request for /elsewhere would go on to get the ordinary page, so a popup
    // that did load would work normally and show up only in this count.
    if (req.url?.startsWith('/elsewhere')) elsewhere++;
    if (req.url === '/opener') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(
        '<title>o</title><script>window.open("/elsewhere?x=1"); fetch("/seen?after-open")</script>',
      );
      return;
    }
    if (req.url?.startsWith('/seen?')) {
      // Browsers never send a fragment to the server, so the page reports it itself through /seen,
      // encoded. The opener page's plain `after-open` lands in the same list.
      fragments.push(decodeURIComponent(req.url.slice('/seen?'.length)));
      res.writeHead(204).end();
      return;
    }
    requests++;
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end(
        '<title>w</title><p>window</p><script>fetch("/seen?" + encodeURIComponent(location.hash))</script>',
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/#s=secret`;
});
afterAll(async () => {
  // `close` calls back only after the last connection ends, so kept-alive ones are cut first;
  // otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** The command lines of every process that runs on this profile, as other local users see them. */
function commandLinesOf(profileDir: string): string[] {
  // Arguments in cmdline are separated by NUL, turned into spaces here. The match is a plain
  // substring, so no test's profile name may be the beginning of another's, or its processes would
  // be counted too.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((pid) => {
      // A process can end between the directory listing and this read. It then yields an empty
      // line, which the last filter drops.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      } catch {
        return '';
      }
    })
    .filter((line) => line.includes(profileDir));
}

/**
 * `getuid` does not exist on every platform, hence the optional call; without it the sandbox stays
 * on. `extraArgs` is a separate list so that a test can extend it.
 */
const options = (profile: string) => ({
  executable: findChromium(process.env) ?? '/usr/bin/chromium',
  profileDir: path.join(dir, profile),
  width: 420,
  height: 720,
  light: true,
  noSandbox: process.getuid?.() === 0,
  extraArgs: ['--headless'],
});

describe('chromium app window', () => {
  it('passes --no-sandbox only when asked (root), and the network-quiet flags always', () => {
    const args = chromiumArgs({ ...options('p'), noSandbox: false });
    expect(args).not.toContain('--no-sandbox');
    expect(args).toEqual(
      expect.arrayContaining([
        `--app=${BLANK_PAGE}`,
        '--remote-debugging-pipe',
        '--disable-background-networking',
      ]),
    );
    expect(chromiumArgs({ ...options('p'), noSandbox: true })).toContain('--no-sandbox');
  });

  it('opens on the page with its secret fragment, which never appears on the command line', async () => {
    const win = await chromiumLauncher(options('one'))(url);
    try {
      await vi.waitFor(() => expect(fragments).toContain('#s=secret'));
      expect(requests).toBeGreaterThan(0);
      const lines = commandLinesOf(path.join(dir, 'one'));
      // Without this check, an empty list of processes would let the next assertion pass without
      // testing anything.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.filter((line) => line.includes('secret'))).toEqual([]);
      expect(await win.isMinimized()).toBe(false);
      await win.focus();
    } finally {
      await win.close();
    }
    // `Preferences` is read only after the window has ended, so that what Chromium itself wrote to
    // the profile is included.
    await win.closed;
    // The seeded preference survives Chromium rewriting its profile.
    const prefs = readFileSync(path.join(dir, 'one', 'Default', 'Preferences'), 'utf8');
    expect(JSON.parse(prefs)).toMatchObject({ translate: { enabled: false } });
  });

  it('never overwrites the preferences of an existing profile', async () => {
    mkdirSync(path.join(dir, 'old', 'Default'), { recursive: true });
    // The content differs from anything seeding would write, so the exact comparison shows that
    // the existing file was left alone rather than merged.
    writeFileSync(path.join(dir, 'old', 'Default', 'Preferences'), '{"kept":true}');
    await seedProfile(path.join(dir, 'old'));
    expect(readFileSync(path.join(dir, 'old', 'Default', 'Preferences'), 'utf8')).toBe(
      '{"kept":true}',
    );
  });

  it('a new window the page opens is closed before it loads; its address is handed on', async () => {
    const asked: string[] = [];
    const origin = new URL(url).origin;
    const opts = options('three');
    // The opener page calls window.open without a user gesture, which popup blocking would stop
    // before there was any new window to intercept.
    const win = await chromiumLauncher({
      ...opts,
      extraArgs: [...opts.extraArgs, '--disable-popup-blocking'],
    })(`${origin}/opener`);
    // The handler can be attached only once the launcher has resolved, by which time the page may
    // already be running. The exact list below therefore also demands that the address arrives
    // once and not twice.
    win.onNewWindow?.((address) => asked.push(address));
    try {
      await vi.waitFor(() => expect(asked).toEqual([`${origin}/elsewhere?x=1`]));
      // The opener's script goes on past window.open.
      await vi.waitFor(() => expect(fragments).toContain('after-open'));
    } finally {
      await win.close();
    }
    // Checked after the close, so a load that was merely slow to begin has had the whole test to
    // be counted.
    expect(elsewhere).toBe(0);
  });

  it('a window that ends by itself resolves closed', async () => {
    const win = await chromiumLauncher(options('two'))(url);
    // Nothing here calls `close`; if `closed` did not resolve, the await below would run into the
    // test's timeout.
    win.terminate();
    await win.closed;
  });
});

describe('a Chromium started ahead', () => {
  it('is the process the first window shows', async () => {
    const profile = path.join(dir, 'ahead');
    // Chromium's child processes carry `--type=`, so leaving them out keeps just the main process,
    // one line per browser.
    const browsers = () =>
      commandLinesOf(profile).filter(
        (l) => l.includes('--remote-debugging-pipe') && !l.includes('--type='),
      );
    const launcher = chromiumLauncher(options('ahead'));
    launcher.prestart();
    await vi.waitFor(() => expect(browsers()).toHaveLength(1));
    const before = browsers();
    // Earlier tests have already filled `fragments`, so only growth beyond this count proves that
    // this window loaded the page.
    const seen = fragments.length;
    const win = await launcher(url);
    try {
      await vi.waitFor(() => expect(fragments.length).toBeGreaterThan(seen));
      // A second browser started for the window would add a line here; the same single line means
      // the prestarted one was used.
      expect(browsers()).toEqual(before);
    } finally {
      await win.close();
    }
    await win.closed;
  });

  it('no window taking it, dispose ends it', async () => {
    const launcher = chromiumLauncher(options('unused'));
    launcher.prestart();
    await vi.waitFor(() =>
      expect(commandLinesOf(path.join(dir, 'unused')).length).toBeGreaterThan(0),
    );
    launcher.dispose();
    // The processes end some time after `dispose` returns, hence the polling with a longer limit
    // than the default.
    await vi.waitFor(() => expect(commandLinesOf(path.join(dir, 'unused'))).toEqual([]), {
      timeout: 5000,
    });
  });
});
