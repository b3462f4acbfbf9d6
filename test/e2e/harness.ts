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
import type { TrayMenuItem, TrayPort } from '../../src/controller/shell/tray';
import { disconnectVpn } from '../../src/controller/tunnel/connect';
import { LabInterfaces, startLab, type Lab } from '../../lab';
import { LAB_CHROMIUM_ARGS, requireHomeTrustingCa } from '../../lab/chromium';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM = process.env['CORVALA_CHROMIUM'] || '/usr/bin/chromium';
const PAGE_WAIT_MS = 15_000;

/** A started installer, recorded instead of run. */
export interface StartedInstaller {
  readonly file: string;
  readonly args: readonly string[];
}

/** A running product and the page its window shows. */
export interface Product {
  readonly lab: Lab;
  /** The browser that shows the window; other contexts of it stand for the user's own browser. */
  readonly browser: Browser;
  /** The window's page; fails while no window is open. */
  readonly page: Page;
  /** The browser host of the current run (a restart starts a new one). */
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
  /** Exit codes the program ended with (recorded; the test process goes on). */
  readonly exits: number[];
  /** Installers the update started (recorded, never run). */
  readonly installers: StartedInstaller[];
  /** The file the next open-file dialogs answer; null answers as a cancel. */
  chooseFile(file: string | null): void;
  /** Whether a window is open now. */
  hasWindow(): boolean;
  /** Waits for an open window and answers its page. */
  waitForWindow(): Promise<Page>;
  /** The tray menu as last drawn, and its items' actions. */
  readonly tray: {
    labels(): string[];
    click(label: string): void;
  };
  /** Ends this run (as a process exit would) and starts again on the same profile. */
  restart(options?: { window?: boolean }): Promise<void>;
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

async function openPage(pages: Page[]): Promise<Page> {
  const until = Date.now() + PAGE_WAIT_MS;
  for (;;) {
    const open = pages.filter((p) => !p.isClosed());
    if (open.length > 0) return open[open.length - 1];
    if (Date.now() > until) throw new Error('the host opened no window');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A tray port that keeps the last menu, so tests can press its items. */
function recordingTrayPort(): TrayPort & { menu(): readonly TrayMenuItem[] } {
  let menu: readonly TrayMenuItem[] = [];
  return {
    // The tests press its items: it stands for a tray the user can reach, as on Windows.
    reachable: true,
    loadImage: (file) => ({ file }),
    createTray: () => ({
      setToolTip: () => undefined,
      setContextMenu: (items) => void (menu = items),
      onClick: () => undefined,
    }),
    menu: () => menu,
  };
}

/**
 * Starts the lab, the browser host on a fresh profile and its Chromium window. With `window`
 * false the profile is expected to start hidden (no window until the tray opens one).
 */
export async function startProduct(options: { window?: boolean } = {}): Promise<Product> {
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
    const context = await browser.newContext({
      viewport: { width: 420, height: 720 },
      // The app code screen copies to the clipboard, and the tests read it back.
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const pages: Page[] = [];
    const opened: string[] = [];
    const backendLog: Product['backendLog'] = [];
    const logs: string[] = [];
    const exits: number[] = [];
    const installers: StartedInstaller[] = [];
    let chosenFile: string | null = null;
    let tray = recordingTrayPort();

    const ca = await readFile(lab.caFile, 'utf8');
    const interfaces = new LabInterfaces('wired');
    const launch = async (): Promise<StartedBrowserHost> => {
      tray = recordingTrayPort();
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
        chooseFile: () => Promise.resolve(chosenFile),
        extraCa: [ca],
        backend: (deps) => {
          const backend = createBackend({
            ...deps,
            platform: {
              ...deps.platform,
              launcher: {
                ...deps.platform.launcher,
                spawnDetached: (file, args) => void installers.push({ file, args: [...args] }),
              },
            },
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
        trayPort: tray,
        exit: (code) => void exits.push(code),
        onTerminationSignal: () => undefined,
        log: (line) => logs.push(`[host] ${line}`),
      });
      if (!host.controller) throw new Error('another instance holds the lock');
      await host.controller.app.ready;
      const server = host.host.server();
      if (!server) throw new Error('the page server did not start');
      // The page reads the event stream straight from the backend, so the backend must allow it.
      lab.service.admin.allowOrigin(server.origin);
      return host;
    };

    let host = await launch();
    const closeHost = async () => {
      // As a process exit would: the tunnel and the cores go with the program.
      if (host.controller) await disconnectVpn(host.controller.tunnel);
      await host.host.close();
    };
    stops.push(() => closeHost());
    if (options.window !== false) await openPage(pages);

    const artifactsDir = join(ROOT, 'test-results', 'e2e');
    return {
      lab,
      browser,
      get page() {
        const open = pages.filter((p) => !p.isClosed());
        if (open.length === 0) throw new Error('no window is open');
        return open[open.length - 1];
      },
      get host() {
        return host;
      },
      opened,
      backendLog,
      interfaces,
      logs,
      artifactsDir,
      exits,
      installers,
      chooseFile: (file) => void (chosenFile = file),
      hasWindow: () => pages.some((p) => !p.isClosed()),
      waitForWindow: () => openPage(pages),
      tray: {
        labels: () => tray.menu().flatMap((item) => (item.kind === 'item' ? [item.label] : [])),
        click(label) {
          const item = tray.menu().find((i) => i.kind === 'item' && i.label === label);
          if (!item || item.kind !== 'item' || !item.enabled || !item.click)
            throw new Error(`no enabled tray item "${label}"`);
          item.click();
        },
      },
      async restart(again = {}) {
        await closeHost();
        host = await launch();
        if (again.window !== false) await openPage(pages);
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
