/**
 * The Chromium app window on a real (virtual) display, as a user sees it: nothing of the
 * browser above the page, and nothing of Chromium left in the temp folders after it ends.
 */
import http from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumLauncher } from '../../src/hosts/browser/chromium-window';
import { findChromium } from '../../src/hosts/browser/main';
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

describe('the app window on a display', () => {
  it('gives the page the whole window, with no browser bar above it, even as root', async () => {
    const tempDir = path.join(dir, 'chromium-temp');
    const win = await chromiumLauncher({
      executable: findChromium(process.env) ?? '/usr/bin/chromium',
      profileDir: path.join(dir, 'profile'),
      tempDir,
      width: 420,
      height: 720,
      light: true,
      noSandbox: process.getuid?.() === 0,
      env: { ...process.env, DISPLAY: display.display },
      log: () => undefined,
    })(url);
    try {
      await vi.waitFor(() => expect(sizes).toHaveLength(1), { timeout: 15_000 });
      expect(sizes[0]).toEqual({ inner: 720, outer: 720, width: 420 });
      // Chromium's own temp folders go to the window's folder, not the system's.
      expect(readdirSync(tempDir).some((name) => name.startsWith('org.chromium.'))).toBe(true);
    } finally {
      win.terminate();
    }
    await win.closed;
    await vi.waitFor(() => expect(existsSync(tempDir)).toBe(false));
  }, 30_000);
});
