/**
 * The real Chromium app window, headless, over the DevTools pipe: it opens on the page, answers
 * window queries, and closes; a window that ends by itself resolves `closed`.
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  chromiumArgs,
  chromiumLauncher,
  seedProfile,
} from '../../src/hosts/browser/chromium-window';
import { findChromium } from '../../src/hosts/browser/main';

let dir: string;
let server: http.Server;
let url: string;
let requests = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvala-chromium-'));
  server = http.createServer((_req, res) => {
    requests++;
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>w</title><p>window</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/#s=secret`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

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
    const args = chromiumArgs({ ...options('p'), noSandbox: false }, url);
    expect(args).not.toContain('--no-sandbox');
    expect(args).toEqual(
      expect.arrayContaining([
        `--app=${url}`,
        '--remote-debugging-pipe',
        '--disable-background-networking',
      ]),
    );
    expect(chromiumArgs({ ...options('p'), noSandbox: true }, url)).toContain('--no-sandbox');
  });

  it('opens on the page, answers queries over the pipe and closes', async () => {
    const win = await chromiumLauncher(options('one'))(url);
    try {
      await vi.waitFor(() => expect(requests).toBeGreaterThan(0));
      expect(await win.isMinimized()).toBe(false);
      await win.focus();
    } finally {
      await win.close();
    }
    await win.closed;
    // The seeded preference survives Chromium rewriting its profile.
    const prefs = readFileSync(path.join(dir, 'one', 'Default', 'Preferences'), 'utf8');
    expect(JSON.parse(prefs)).toMatchObject({ translate: { enabled: false } });
  });

  it('never overwrites the preferences of an existing profile', async () => {
    mkdirSync(path.join(dir, 'old', 'Default'), { recursive: true });
    writeFileSync(path.join(dir, 'old', 'Default', 'Preferences'), '{"kept":true}');
    await seedProfile(path.join(dir, 'old'));
    expect(readFileSync(path.join(dir, 'old', 'Default', 'Preferences'), 'utf8')).toBe(
      '{"kept":true}',
    );
  });

  it('a window that ends by itself resolves closed', async () => {
    const win = await chromiumLauncher(options('two'))(url);
    win.terminate();
    await win.closed;
  });
});
