/**
 * The Chromium app window on a real (virtual) display, as a user sees it: nothing of the
 * browser above the page, and nothing of Chromium left in the temp folders after it ends.
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  chromiumLauncher,
  findChromium,
  singletonFolder,
} from '../../src/hosts/browser/chromium-window';
import { startXvfb, type VirtualDisplay } from './xvfb';

let dir: string;
let display: VirtualDisplay;
let server: http.Server;
let url: string;
/** What the page measured of its window. */
const sizes: { inner: number; outer: number; width: number }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvala-display-'));
  display = await startXvfb();
  server = http.createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    if (query.has('inner')) {
      sizes.push({
        inner: Number(query.get('inner')),
        outer: Number(query.get('outer')),
        width: Number(query.get('width')),
      });
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(
      // Measured after the first frame: a warning bar arrives with the window, not later.
      `<title>w</title><script>requestAnimationFrame(() => setTimeout(() => fetch(
        '/size?inner=' + innerHeight + '&outer=' + outerHeight + '&width=' + innerWidth), 500))
      </script>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}, 30_000);

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await display?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Kills the Chromium of this profile at once, as a second Ctrl-C or a crash would. */
function killChromiumOf(profileDir: string): void {
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes(`--user-data-dir=${profileDir}\0`)) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // the process has ended meanwhile
    }
  }
}

describe('the app window on a display', () => {
  it('gives the page the whole window, with no browser bar above it, even as root', async () => {
    const profileDir = path.join(dir, 'profile');
    const tempDir = path.join(dir, 'tmp');
    mkdirSync(tempDir);
    const win = await chromiumLauncher({
      executable: findChromium(process.env) ?? '/usr/bin/chromium',
      profileDir,
      width: 420,
      height: 720,
      light: true,
      noSandbox: process.getuid?.() === 0,
      env: { ...process.env, DISPLAY: display.display, TMPDIR: tempDir },
      log: () => undefined,
    })(url);
    try {
      await vi.waitFor(() => expect(sizes).toHaveLength(1), { timeout: 15_000 });
      expect(sizes[0]).toEqual({ inner: 720, outer: 720, width: 420 });
      const singleton = await singletonFolder(profileDir, tempDir);
      expect(readdirSync(tempDir)).toEqual([path.basename(singleton ?? 'none')]);
    } finally {
      // Killed, Chromium cannot clean up after itself: the window's end does it.
      killChromiumOf(profileDir);
    }
    await win.closed;
    expect(readdirSync(tempDir)).toEqual([]);
  }, 30_000);
});
