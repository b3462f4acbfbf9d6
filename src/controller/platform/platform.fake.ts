import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { Platform, ProcessLauncher, ProxyValues } from './platform';

/** A child process the test drives: it prints, ends on a signal (unless told not to) or exits. */
export class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  readonly signals: string[] = [];
  /** When false, SIGTERM is taken but the process keeps running. */
  endsOnTerm = true;

  constructor(
    readonly pid: number,
    readonly spawnfile: string,
    readonly spawnargs: readonly string[],
  ) {
    super();
  }

  print(text: string, stream: 'stdout' | 'stderr' = 'stdout'): void {
    this[stream].write(text);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exitCode !== null || this.signalCode !== null) return false;
    this.signals.push(signal);
    this.killed = true;
    if (signal === 'SIGKILL' || this.endsOnTerm) this.end(null, signal);
    return true;
  }

  /** Ends the process: 'exit' now, 'close' once its output streams have ended. */
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.stdout.end();
    this.stderr.end();
    setImmediate(() => this.emit('close', code, signal));
  }
}

/** Spawns fake children; `next` shapes the next one before it is handed out. */
export class FakeLauncher implements ProcessLauncher {
  readonly children: FakeChild[] = [];
  private nextPid = 4000;
  next: (child: FakeChild) => void = () => undefined;

  spawn(file: string, args: readonly string[]): ChildProcess {
    const child = new FakeChild(this.nextPid++, file, args);
    this.children.push(child);
    this.next(child);
    return child as unknown as ChildProcess;
  }

  run(): Promise<{ code: number | null; stdout: string }> {
    return Promise.resolve({ code: 0, stdout: '' });
  }

  spawnDetached(): void {}
}

/** A Linux-shaped platform over a fake launcher; the system proxy is a value in memory. */
export function fakePlatform(options: { admin?: boolean; tunnel?: boolean } = {}) {
  const launcher = new FakeLauncher();
  const proxy: { values: ProxyValues | null; changes: string[] } = {
    values: { ProxyEnable: 0 },
    changes: [],
  };
  const platform: Platform = {
    os: 'linux',
    paths: { dataDir: '/data', tempDir: '/tmp', resourcesDir: '/res', coresDir: '/res/xray' },
    coreFiles: { singbox: 'sing-box', xray: 'xray', tunDriver: null },
    tunnelAvailable: options.tunnel ?? true,
    launcher,
    dataProtector: { seal: (b) => Promise.resolve(b), open: (b) => Promise.resolve(b) },
    isRunningAsAdmin: () => Promise.resolve(options.admin ?? false),
    setSystemProxy(values) {
      proxy.changes.push(`set ${values.server}`);
      proxy.values = { ProxyEnable: 1, ProxyServer: values.server, ProxyOverride: values.override };
      return Promise.resolve();
    },
    clearSystemProxy() {
      proxy.changes.push('clear');
      proxy.values = { ProxyEnable: 0 };
      return Promise.resolve();
    },
    readSystemProxy: () => Promise.resolve(proxy.values),
    processCpuSeconds: () => Promise.resolve(null),
    processIsExecutable: () => Promise.resolve(false),
    processStartMark: () => Promise.resolve(null),
    processesWithEnv: () => Promise.resolve([]),
    killProcess: () => false,
    networkInterfaces: () => ({}),
  };
  return { platform, launcher, proxy };
}
