import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { DownMode, LabNetwork } from '../internet';
import { shareLink } from '../links';
import type { LabServerSpec } from './catalog';
import { spawnManaged, type ManagedProcess } from './process';
import { serverConfig } from './v2ray-config';

/** The Debian package's binary; the lab's VPN servers and the Xray stand-in both run it. */
export const V2RAY_BIN = '/usr/bin/v2ray';

/** One running lab VPN server and its controls. */
export interface LabServer extends LabServerSpec {
  readonly port: number;
  readonly link: string;
  /** The lab-internet network all its upstream traffic arrives on. */
  readonly network: LabNetwork;
  /** PID of the v2ray process, or null while stopped. */
  readonly pid: number | null;
  readonly running: boolean;
  readonly logFile: string;
  /** Ends the process: new connections are refused. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same configuration. */
  start(): Promise<void>;
  /** Limits the server's upstream (null: unlimited). */
  setRate(mbps: number | null): void;
  /** Delays each new upstream connection by `ms` (a far-away server; 0: none). */
  setLatency(ms: number): void;
  /** Up but without upstream: the server accepts clients, its internet port is down. */
  upstreamDown(mode?: DownMode): Promise<void>;
  upstreamUp(): Promise<void>;
}

/** A port that was free a moment ago; the caller binds it right away. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen({ host: '127.0.0.1', port: 0 }, () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What v2ray logs once every inbound listens; a failed bind makes it exit instead. */
const STARTED_LINE = /V2Ray \S+ started/;

/**
 * Resolves once the server's log, from byte `from` on, says it started: all its listeners are
 * bound by then. Fails when the process exits first (another program took the port) or on
 * timeout. Reading the log is cheaper and sooner than probing the port and then waiting to see
 * whether the bind failed.
 */
export async function waitStarted(
  proc: ManagedProcess,
  log: { file: string; from: number },
  what: string,
  timeoutMs = 5000,
) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Looked at before the log is read: the log of a process that had exited is complete.
    const running = proc.running;
    const text = await readFile(log.file)
      .then((b) => b.subarray(log.from).toString('utf8'))
      .catch(() => '');
    if (!running) throw new Error(`${what} exited before it started: ${text.trim()}`);
    if (STARTED_LINE.test(text)) return;
    await sleep(5);
  }
  await proc.stop();
  throw new Error(`${what} not started after ${timeoutMs} ms`);
}

class Server implements LabServer {
  readonly id: string;
  readonly name: string;
  readonly protocol;
  readonly transport;
  readonly sni: string;
  readonly path: string;
  readonly secret: string;
  readonly mbps: number;
  readonly exitIp: string;
  readonly logFile: string;
  readonly configFile: string;
  link = '';
  port = 0;
  private proc: ManagedProcess | null = null;

  constructor(
    spec: LabServerSpec,
    readonly network: LabNetwork,
    private readonly ssl: { certFile: string; keyFile: string },
    dir: string,
  ) {
    ({
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      transport: this.transport,
      sni: this.sni,
      path: this.path,
      secret: this.secret,
      mbps: this.mbps,
      exitIp: this.exitIp,
    } = spec);
    this.logFile = join(dir, `server-${spec.id}.log`);
    this.configFile = join(dir, `server-${spec.id}.json`);
  }

  get pid() {
    return this.proc?.running ? this.proc.pid : null;
  }

  get running() {
    return this.proc?.running ?? false;
  }

  /** First start: finds a free port (another suite may take it in between, so retry). */
  async open(): Promise<void> {
    let lastError: unknown;
    for (let attempt = 0; attempt < 4; attempt++) {
      this.port = await freePort();
      await this.writeConfig();
      try {
        await this.start();
        this.link = shareLink(this, this.port);
        return;
      } catch (err) {
        lastError = err;
      }
    }
    throw lastError;
  }

  async start(): Promise<void> {
    if (this.running) return;
    // The log is appended to across restarts: only what this start writes counts.
    const from = await stat(this.logFile).then(
      (s) => s.size,
      () => 0,
    );
    const proc = spawnManaged(V2RAY_BIN, ['-config', this.configFile], { logFile: this.logFile });
    this.proc = proc;
    await waitStarted(proc, { file: this.logFile, from }, `lab server ${this.id} on ${this.port}`);
  }

  async stop(): Promise<void> {
    await this.proc?.stop();
    this.proc = null;
  }

  setRate(mbps: number | null) {
    this.network.setRate(mbps);
  }

  setLatency(ms: number) {
    this.network.setLatency(ms);
  }

  upstreamDown(mode?: DownMode) {
    return this.network.down(mode);
  }

  upstreamUp() {
    return this.network.up();
  }

  private async writeConfig() {
    const config = serverConfig(this, {
      port: this.port,
      upstreamPort: this.network.port,
      ...this.ssl,
    });
    await writeFile(this.configFile, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
  }
}

/** Starts one v2ray server per spec, each redirecting to its own network. */
export async function startServers(opts: {
  specs: readonly LabServerSpec[];
  networkOf: (spec: LabServerSpec) => LabNetwork;
  certFile: string;
  keyFile: string;
  dir: string;
}): Promise<LabServer[]> {
  const servers = opts.specs.map((spec) => new Server(spec, opts.networkOf(spec), opts, opts.dir));
  const results = await Promise.allSettled(servers.map((s) => s.open()));
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(servers.map((s) => s.stop()));
    throw failed.reason;
  }
  return servers;
}
