/**
 * The browser host's window: Debian's Chromium in app mode with its own profile, driven over the
 * DevTools protocol on a pipe (never a debugging port another local program could reach).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findCommand } from '../../controller/platform/linux';

/** The window's Chromium profile folder inside the data folder. */
export const PROFILE_FOLDER = 'chromium-profile';

/** Chromium from the `CORVALA_CHROMIUM` setting, else the first one on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string | null {
  return (
    env['CORVALA_CHROMIUM'] || findCommand('chromium', env) || findCommand('chromium-browser', env)
  );
}

/** A window the host opened on the page. */
export interface LaunchedWindow {
  minimize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  isMinimized(): Promise<boolean>;
  /** Closes the window; resolves once it is gone. */
  close(): Promise<void>;
  /** Ends the window's process at once (the program is exiting). */
  terminate(): void;
  /** Resolves when the window has gone, whoever closed it. */
  readonly closed: Promise<void>;
  /** The page asked for a new window; none was opened, this is the address it asked for. */
  onNewWindow?(listener: (url: string) => void): void;
}

/** Opens a window on the page address. */
export type WindowLauncher = (url: string) => Promise<LaunchedWindow>;

/** How the Chromium window is started. */
export interface ChromiumOptions {
  readonly executable: string;
  readonly profileDir: string;
  readonly width: number;
  readonly height: number;
  /** Force the light colour scheme in the page. */
  readonly light: boolean;
  /** Chromium refuses to start as root without this; it turns its protection off. */
  readonly noSandbox: boolean;
  readonly extraArgs?: readonly string[];
  /** Chromium's environment (default: this process's), e.g. a HOME whose NSS store trusts a CA. */
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}

const TARGET_WAIT_MS = 15_000;
const CLOSE_WAIT_MS = 3000;

/**
 * The window opens blank and is then sent to the page over the pipe: the page address carries
 * the bridge secret, and a command line is readable by every local user.
 */
export const BLANK_PAGE = 'data:text/html,';

/** A development build's page reaches the lab's `*.test` names on loopback, never a DNS server. */
export const DEV_RESOLVER_RULES = '--host-resolver-rules=MAP *.test 127.0.0.1';

/** Flags that keep Chromium from reaching out on its own (updates, sync, QUIC, GPU probes). */
export const OFFLINE_CHROMIUM_FLAGS: readonly string[] = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-gpu',
];

/** The command line of the app window; the flags keep Chromium off the network. */
export function chromiumArgs(options: ChromiumOptions): string[] {
  return [
    `--app=${BLANK_PAGE}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    '--remote-debugging-pipe',
    '--no-default-browser-check',
    ...OFFLINE_CHROMIUM_FLAGS,
    '--password-store=basic',
    ...(options.light ? ['--blink-settings=preferredColorScheme=1'] : []),
    // Without sandbox Chromium puts a warning bar above the page; a test-type run shows none.
    ...(options.noSandbox ? ['--no-sandbox', '--test-type'] : []),
    ...(options.extraArgs ?? []),
  ];
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(err: Error): void;
}

/** A DevTools protocol client over Chromium's pipe (fd 3 in, fd 4 out, NUL-separated JSON). */
class PipeClient {
  private nextId = 1;
  private buffer = '';
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('error', () => undefined);
    out.on('error', () => undefined);
  }

  /** Sends a command to the browser, or to one page through its attached session. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
      this.out.write(`${JSON.stringify(message)}\0`);
    });
  }

  on(event: string, listener: (params: Record<string, unknown>) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  failAll(reason: string): void {
    for (const pending of this.pending.values()) pending.reject(new Error(reason));
    this.pending.clear();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) !== -1) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      const message = JSON.parse(text) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: Record<string, unknown>;
        error?: { message: string };
      };
      if (message.id !== undefined) {
        const pending = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) pending?.reject(new Error(message.error.message));
        else pending?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of this.listeners.get(message.method) ?? [])
          listener(message.params ?? {});
      }
    }
  }
}

/** The app window's page: the one page target of this fresh browser process. */
function waitForPage(client: PipeClient): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the window did not open')), TARGET_WAIT_MS);
    client.on('Target.targetCreated', (params) => {
      const info = params['targetInfo'] as { targetId: string; type: string };
      if (info.type === 'page') {
        clearTimeout(timer);
        resolve(info.targetId);
      }
    });
    client.send('Target.setDiscoverTargets', { discover: true }).catch((err: Error) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/**
 * Keeps the page in its one window: every window it opens is held before its first request and
 * closed, and the address it asked for goes to `opened`. Other new targets run on untouched.
 */
async function refuseNewWindows(
  client: PipeClient,
  page: { targetId: string; sessionId: string },
  opened: (url: string) => void,
): Promise<void> {
  const ignore = () => undefined;
  client.on('Page.windowOpen', (params) => opened(String(params['url'])));
  client.on('Target.attachedToTarget', (params) => {
    const info = params['targetInfo'] as { targetId: string; openerId?: string };
    const sessionId = String(params['sessionId']);
    if (sessionId === page.sessionId) return;
    if (info.openerId === page.targetId) {
      // Closed while held; the release lets the opener's script go on (window.open waits).
      client.send('Target.closeTarget', { targetId: info.targetId }).catch(ignore);
      client.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore);
      return;
    }
    const detach = () => client.send('Target.detachFromTarget', { sessionId }).catch(ignore);
    if (params['waitingForDebugger'])
      client.send('Runtime.runIfWaitingForDebugger', {}, sessionId).then(detach, ignore);
    else void detach();
  });
  await client.send('Page.enable', {}, page.sessionId);
  await client.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}

/** Waits for the blank window, then sends it to the page; the page's session stays attached. */
async function openPage(
  client: PipeClient,
  url: string,
  opened: (url: string) => void,
): Promise<string> {
  const targetId = await waitForPage(client);
  const { sessionId } = (await client.send('Target.attachToTarget', {
    targetId,
    flatten: true,
  })) as { sessionId: string };
  await refuseNewWindows(client, { targetId, sessionId }, opened);
  await client.send('Page.navigate', { url }, sessionId);
  return targetId;
}

/**
 * A new profile starts with translation off: the page is Russian, the browser's own language
 * usually is not, and the translate bubble would cover the window's title bar.
 */
export async function seedProfile(profileDir: string): Promise<void> {
  const dir = path.join(profileDir, 'Default');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(
    path.join(dir, 'Preferences'),
    JSON.stringify({ translate: { enabled: false } }),
    {
      flag: 'wx',
    },
  ).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
  });
}

/**
 * The folder in the temp folder that holds the running Chromium's singleton socket, as the
 * profile's `SingletonSocket` link names it; null when there is none. Chromium removes it when it
 * ends in order, but not when it is killed or told twice to end (Ctrl-C reaches it as well as the
 * host's own stop).
 */
export async function singletonFolder(profileDir: string, tempDir: string): Promise<string | null> {
  try {
    const socket = await readlink(path.join(profileDir, 'SingletonSocket'));
    const folder = path.dirname(socket);
    const ours =
      path.basename(socket) === 'SingletonSocket' &&
      path.dirname(folder) === path.resolve(tempDir) &&
      path.basename(folder).startsWith('org.chromium.');
    return ours ? folder : null;
  } catch {
    return null;
  }
}

/** A Chromium process started with its DevTools pipe, not yet showing a page. */
interface StartedChromium {
  readonly child: ChildProcess;
  readonly client: PipeClient;
  /** Resolves when the process has ended. */
  readonly ended: Promise<void>;
  stderrTail(): string;
}

async function spawnChromium(options: ChromiumOptions): Promise<StartedChromium> {
  const log = options.log ?? ((line: string) => console.warn(line));
  await seedProfile(options.profileDir);
  const child: ChildProcess = spawn(options.executable, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    ...(options.env ? { env: options.env } : {}),
  });
  let stderrTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (stderrTail = (stderrTail + chunk).slice(-2000)));
  const client = new PipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const ended = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (err) => {
      log(`[window] could not start ${options.executable}: ${err.message}`);
      resolve();
    });
  });
  void ended.then(() => client.failAll('the window has closed'));
  return { child, client, ended, stderrTail: () => stderrTail };
}

/** Launches Chromium app windows with these options. */
export function chromiumLauncher(options: ChromiumOptions): WindowLauncher & {
  /** Starts the next window's Chromium now, so that opening it later only loads the page. */
  prestart(): void;
  /** Ends a Chromium started ahead that no window took. */
  dispose(): void;
} {
  const tempDir = (options.env ?? process.env)['TMPDIR'] || os.tmpdir();
  let next: Promise<StartedChromium> | null = null;
  const launch: WindowLauncher = async (url) => {
    const started = next ?? spawnChromium(options);
    next = null;
    const chromium = await started;
    const { child, client, ended } = chromium;
    const newWindowListeners: ((url: string) => void)[] = [];
    let leftover: string | null = null;
    // The window counts as gone once nothing of its Chromium is left in the temp folder.
    const closed = ended.then(async () => {
      if (leftover) await rm(leftover, { recursive: true, force: true }).catch(() => undefined);
    });

    let targetId: string;
    try {
      targetId = await Promise.race([
        openPage(client, url, (asked) => {
          for (const listener of newWindowListeners) listener(asked);
        }),
        ended.then(() => {
          throw new Error(
            `the window ended at start: ${chromium.stderrTail().trim().split('\n').at(-1) ?? ''}`,
          );
        }),
      ]);
    } catch (err) {
      child.kill('SIGKILL');
      throw err;
    }
    leftover = await singletonFolder(options.profileDir, tempDir);
    const windowId = async () =>
      (await client.send('Browser.getWindowForTarget', { targetId }))['windowId'] as number;
    const setState = async (windowState: 'minimized' | 'normal') =>
      void (await client.send('Browser.setWindowBounds', {
        windowId: await windowId(),
        bounds: { windowState },
      }));

    return {
      closed,
      onNewWindow: (listener) => void newWindowListeners.push(listener),
      minimize: () => setState('minimized'),
      restore: () => setState('normal'),
      focus: async () => void (await client.send('Target.activateTarget', { targetId })),
      async isMinimized() {
        const { bounds } = (await client.send('Browser.getWindowBounds', {
          windowId: await windowId(),
        })) as { bounds?: { windowState?: string } };
        return bounds?.windowState === 'minimized';
      },
      terminate: () => void child.kill('SIGTERM'),
      async close() {
        await client.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_WAIT_MS);
        await closed;
        clearTimeout(timer);
      },
    };
  };
  return Object.assign(launch, {
    prestart() {
      next ??= spawnChromium(options);
      next.catch(() => undefined);
    },
    dispose() {
      void next?.then(({ child }) => child.kill('SIGKILL')).catch(() => undefined);
      next = null;
    },
  });
}
