/**
 * The whole product for end-to-end tests: the lab, the UI built fresh, the browser host with its
 * controller, and headless Chromium (Playwright) as the host's window. Chromium trusts the lab CA
 * through an NSS database in its own HOME, exactly as a user's trusted root would be.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { createBackend } from '../../src/controller/backend';
import type { LaunchedWindow, WindowLauncher } from '../../src/hosts/browser/chromium-window';
import { startBrowserHost, type StartedBrowserHost } from '../../src/hosts/browser/main';
import { LabInterfaces, startLab, type Lab } from '../../lab';
import { LAB_CHROMIUM_ARGS, requireHomeTrustingCa } from '../../lab/chromium';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM = process.env['CORVALA_CHROMIUM'] || '/usr/bin/chromium';
const PAGE_WAIT_MS = 15_000;

/** A running product and the page its window shows. */
export interface Product {
  readonly lab: Lab;
  readonly page: Page;
  readonly host: StartedBrowserHost;
  /** Addresses the UI asked the system browser to open. */
  readonly opened: string[];
  /** Every backend answer the controller's resilient fetch got: method, path and status. */
  readonly backendLog: { method: string; path: string; status: number }[];
  /** The machine's physical network as the controller reads it. */
  readonly interfaces: LabInterfaces;
  /** Where screenshots and logs of a failed test go. */
  readonly artifactsDir: string;
  /** The page's console lines and the host's log lines, in order. */
  readonly logs: string[];
  stop(): Promise<void>;
}

/** Builds the UI into `outDir` with the project's Vite configuration. */
async function buildUi(outDir: string): Promise<void> {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** The host's window as a Playwright page of one browser context. */
function playwrightLauncher(
  context: BrowserContext,
  pages: Page[],
  logs: string[],
): WindowLauncher {
  return async (url) => {
    const page = await context.newPage();
    page.on('console', (message) => logs.push(`[page:${message.type()}] ${message.text()}`));
    pages.push(page);
    const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
    await page.goto(url);
    const win: LaunchedWindow = {
      minimize: () => Promise.resolve(),
      restore: () => Promise.resolve(),
      focus: () => page.bringToFront(),
      isMinimized: () => Promise.resolve(false),
      close: async () => {
        await page.close();
      },
      terminate: () => void page.close().catch(() => undefined),
      closed,
    };
    return win;
  };
}

async function firstPage(pages: Page[]): Promise<Page> {
  const until = Date.now() + PAGE_WAIT_MS;
  while (pages.length === 0) {
    if (Date.now() > until) throw new Error('the host opened no window');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return pages[0];
}

/** Starts the lab, the browser host on a fresh profile and its Chromium window. */
export async function startProduct(): Promise<Product> {
  const tmp = await mkdtemp(join(tmpdir(), 'corvala-e2e-'));
  const stops: (() => Promise<unknown>)[] = [() => rm(tmp, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    // The sing-box stand-in carries the automatic mode; manual connects fall back to Xray past it.
    const lab = await startLab({ parentDir: tmp });
    stops.push(() => lab.stop());
    const uiDir = join(tmp, 'ui');
    await buildUi(uiDir);

    const home = await requireHomeTrustingCa(lab.caFile, join(tmp, 'home'));
    const browser: Browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [...LAB_CHROMIUM_ARGS],
      env: { ...process.env, HOME: home },
    });
    stops.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 420, height: 720 } });
    const pages: Page[] = [];
    const opened: string[] = [];
    const backendLog: Product['backendLog'] = [];
    const logs: string[] = [];

    const ca = await readFile(lab.caFile, 'utf8');
    const interfaces = new LabInterfaces('wired');
    const host = await startBrowserHost({
      settings: lab.settings,
      argv: [],
      env: {
        PATH: process.env['PATH'],
        HOME: home,
        XDG_DATA_HOME: join(home, 'share'),
        CORVALA_CORES_DIR: lab.coresDir,
      },
      dataDir: join(tmp, 'data'),
      tempDir: join(tmp, 'temp'),
      // The private network namespace shows only loopback, which reads as offline.
      networkInterfaces: interfaces.list,
      uiDir,
      launcher: playwrightLauncher(context, pages, logs),
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      extraCa: [ca],
      backend: (deps) => {
        const backend = createBackend({
          ...deps,
          console: {
            log: (l: string) => logs.push(`[backend] ${l}`),
            warn: (l: string) => logs.push(`[backend] ${l}`),
          },
        });
        return {
          ...backend,
          // Every answer the UI's requests got, to check what crossed the wire.
          resilientFetch: async (url, options) => {
            const answer = await backend.resilientFetch(url, options);
            const { pathname } = new URL(url);
            backendLog.push({
              method: options?.method ?? 'GET',
              path: pathname,
              status: answer.status,
            });
            return answer;
          },
        };
      },
      exit: () => undefined,
      onTerminationSignal: () => undefined,
      log: (line) => logs.push(`[host] ${line}`),
    });
    stops.push(() => host.host.close());
    if (!host.controller) throw new Error('another instance holds the lock');
    await host.controller.app.ready;
    const server = host.host.server();
    if (!server) throw new Error('the page server did not start');
    // The page reads the event stream straight from the backend, so the backend must allow it.
    lab.service.admin.allowOrigin(server.origin);

    const artifactsDir = join(ROOT, 'test-results', 'e2e');
    return {
      lab,
      page: await firstPage(pages),
      host,
      opened,
      backendLog,
      interfaces,
      logs,
      artifactsDir,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
