/** The pieces the UI benchmark starts once: the lab, a UI build, headless Chromium. */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Lab } from '../lab';
import { LAB_CHROMIUM_ARGS, requireHomeTrustingCa } from '../lab/chromium';
import { createBackend } from '../src/controller/backend';
import type { LaunchedWindow } from '../src/hosts/browser/chromium-window';
import { startBrowserHost, type StartedBrowserHost } from '../src/hosts/browser/main';

const CHROMIUM = process.env['CORVALA_CHROMIUM'] || '/usr/bin/chromium';

/** Gzip sizes of the built UI's files, by kind. */
export async function bundleSizes(dir: string): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else {
        const kind = entry.name.split('.').pop() ?? '';
        sizes[kind] = (sizes[kind] ?? 0) + gzipSync(await readFile(path)).length;
      }
    }
  };
  await walk(dir);
  return sizes;
}

/** Headless Chromium trusting the lab CA through an NSS database in its own HOME. */
export async function launchBrowser(lab: Lab, home: string): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...LAB_CHROMIUM_ARGS],
    env: { ...process.env, HOME: await requireHomeTrustingCa(lab.caFile, home) },
  });
}

/** One fresh product run: its own data folder and window, on the shared lab and browser. */
export interface Run {
  readonly host: StartedBrowserHost;
  /** Resolves with the window's page once the host opened it. */
  readonly page: Promise<Page>;
  stop(): Promise<void>;
}

export async function startRun(
  lab: Lab,
  browser: Browser,
  uiDir: string,
  dir: string,
  /** Runs on the window's page before it loads (page-side timing hooks). */
  prepare: (page: Page) => Promise<void> = () => Promise.resolve(),
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 420, height: 720 } });
  let openPage: (page: Page) => void = () => undefined;
  const page = new Promise<Page>((resolve) => (openPage = resolve));
  const ca = await readFile(lab.caFile, 'utf8');
  const host = await startBrowserHost({
    settings: lab.settings,
    argv: [],
    env: { PATH: process.env['PATH'], HOME: dir, CORVALA_CORES_DIR: lab.coresDir },
    dataDir: join(dir, 'data'),
    tempDir: join(dir, 'temp'),
    uiDir,
    launcher: async (url) => {
      const p = await context.newPage();
      const closed = new Promise<void>((resolve) => p.once('close', () => resolve()));
      await prepare(p);
      openPage(p);
      await p.goto(url);
      const win: LaunchedWindow = {
        minimize: () => Promise.resolve(),
        restore: () => Promise.resolve(),
        focus: () => p.bringToFront(),
        isMinimized: () => Promise.resolve(false),
        close: () => p.close(),
        terminate: () => void p.close().catch(() => undefined),
        closed,
      };
      return win;
    },
    openExternal: () => Promise.resolve(),
    extraCa: [ca],
    gsettings: false,
    backend: (deps) =>
      createBackend({ ...deps, console: { log: () => undefined, warn: () => undefined } }),
    exit: () => undefined,
    onTerminationSignal: () => undefined,
    log: () => undefined,
  });
  const server = host.host.server();
  if (server) lab.service.admin.allowOrigin(server.origin);
  return {
    host,
    page,
    async stop() {
      await host.host.close();
      await context.close();
    },
  };
}
