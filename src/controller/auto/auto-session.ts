/**
 * One sing-box process over every server of a key: the session orders the servers, starts the
 * core on a fresh port block and control secret, waits for its control API, attaches the
 * connection monitor, adopts new server lists while the core runs, restarts the core when none
 * of its servers is left, and tears it all down.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { NamedLink, Result } from '../../shared/bridge';
import type { Timer } from '../../shared/clock';
import {
  autoPorts,
  buildAutoSingboxConfig,
  probePort,
  SELECTOR_TAG,
  serverOutTag,
  type AutoPorts,
} from '../tunnel/singbox-config';
import { bestFirst } from './best-first';
import { listSignature } from './failover-order';
import type { MonitorCandidate, MonitorHost } from './monitor-host';
import { DEFAULT_BASE_PORT, findPortBlock } from './port-block';
import { SessionCore } from './session-core';
import type {
  AutoSessionOptions,
  SessionBookStore,
  SessionClash,
  SessionMonitor,
} from './session-options';
import { SPEED_BOOK_FILE } from './speed-book';

export type {
  AutoSessionOptions,
  SessionBookStore,
  SessionClash,
  SessionMonitor,
  SessionParts,
} from './session-options';

export const READY_TIMEOUT_MS = 15000;
export const NETWORK_POLL_MS = 3000;
const READY_POLL_MS = 150;
const TUN_SETTLE_MS = 800;
const LOCAL_SETTLE_MS = 100;
const QUOTED_TAIL = 200;
export const UNPARSABLE = 'Не удалось разобрать строку подключения';
export const NOT_READY = 'sing-box не запустился вовремя';
export const exitedEarly = (tail: string): string => `sing-box завершился: ${tail}`;
/** Answer of a launch that a stop overtook; nobody shows it. */
const STOPPED = 'stopped';

interface Running {
  readonly server: NamedLink;
  readonly slot: number;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class AutoSession {
  private core: SessionCore | null = null;
  private running: Running[] = [];
  private cands: MonitorCandidate[] = [];
  private activeSlot = 0;
  private netPoll: Timer | null = null;
  private stopping = false;
  private restarting = false;
  /** Set for good by `stop`: nothing is launched or attached after it. */
  private stopped = false;
  /** The one stop; later calls wait for it. */
  private ending: Promise<void> | null = null;
  private clash: SessionClash | null = null;
  private ports: AutoPorts | null = null;
  private readonly store: SessionBookStore;
  private current: SessionMonitor | null = null;
  /** The monitor was given at least two candidates, so it runs. */
  private monitorLive = false;
  /** The start or restart in progress; `stop` waits for it, list updates queue behind it. */
  private inFlight: Promise<unknown> | null = null;
  /** The last list handed in while a start or restart was in progress. */
  private pending: NamedLink[] | null = null;
  /** The list the session runs on now. */
  private adopted: NamedLink[] = [];

  constructor(private readonly o: AutoSessionOptions) {
    this.store = o.parts.bookStore(path.join(o.dataDir, SPEED_BOOK_FILE));
  }

  /** A process is present, it has not exited, and the session is not stopping. */
  get isRunning(): boolean {
    return this.core !== null && this.core.alive && !this.stopping;
  }

  get monitor(): SessionMonitor | null {
    return this.current;
  }

  /** The port block of the running core, or null before the first launch. */
  get portBlock(): AutoPorts | null {
    return this.ports;
  }

  /** Starts the core over the servers (in failover order) and attaches the monitor. */
  start(servers: readonly NamedLink[]): Promise<Result> {
    return this.track(async () => {
      const result = await this.launch(await this.ordered(servers));
      if (!result.ok) {
        // The configuration holds every server's credentials and the control secret.
        if (!this.stopped) await this.o.files.remove(this.o.configPath).catch(() => undefined);
        return result;
      }
      if (this.stopped) return { ok: false, error: STOPPED };
      this.attachMonitor();
      return { ok: true };
    });
  }

  /** Ends the session: the start or restart in progress first, then the tear-down. */
  stop(): Promise<void> {
    this.stopped = true;
    this.ending ??= (async () => {
      this.stopping = true;
      try {
        await this.inFlight?.catch(() => undefined);
        await this.teardown({ removeConfig: true, usage: true });
      } finally {
        this.stopping = false;
      }
    })();
    return this.ending;
  }

  /** Adopts a new list (in failover order) while the core runs. */
  async updateServers(servers: readonly NamedLink[]): Promise<void> {
    if (this.inFlight) {
      this.pending = [...servers];
      return;
    }
    if (!this.isRunning) return;
    const { o } = this;
    const cands = servers.map((server) => ({
      name: server.name,
      slot:
        this.running.find(
          (r) =>
            r.server.name === server.name && r.server.connectionString === server.connectionString,
        )?.slot ?? null,
    }));
    const currentGone = !cands.some((c) => c.slot === this.activeSlot);
    const known = cands.filter((c) => c.slot !== null).length;
    o.log(
      `server list updated: ${cands.length} servers, ${known} already in the core, current ${currentGone ? 'gone' : 'kept'}`,
    );
    if (known === 0) {
      await this.track(() => this.restartCore(servers));
      return;
    }
    this.cands = cands;
    this.adopted = [...servers];
    if (this.current && this.monitorLive) this.current.onCandidatesUpdated(currentGone);
    else if (cands.length >= 2) {
      // A monitor given a single server refused to run; this list can be watched.
      this.current?.stop();
      this.attachMonitor();
    }
  }

  /** Runs a start or restart as the one in flight, then applies a list that came meanwhile. */
  private async track<T>(run: () => Promise<T>): Promise<T> {
    const job = run();
    this.inFlight = job;
    try {
      return await job;
    } finally {
      this.inFlight = null;
      const pending = this.pending;
      this.pending = null;
      if (pending && this.isRunning && listSignature(pending) !== listSignature(this.adopted)) {
        await this.updateServers(pending);
      }
    }
  }

  private ordered(servers: readonly NamedLink[]): Promise<NamedLink[]> {
    const { o } = this;
    return bestFirst(servers, {
      forceFirst: () => o.hooks.forceFirst(),
      lastNetKey: async () => this.store.lastNetKey(),
      loadBook: async () => this.store.load(),
      networkType: () => o.networkProbe().type,
      log: o.log,
    });
  }

  private async launch(servers: NamedLink[]): Promise<Result> {
    const { o } = this;
    const count = 3 + servers.length + 1;
    const base = await findPortBlock(o.basePort ?? DEFAULT_BASE_PORT, count, o.portFree);
    if (this.stopped) return { ok: false, error: STOPPED };
    const ports = autoPorts(base);
    const secret = randomBytes(16).toString('hex');
    const built = buildAutoSingboxConfig(servers, 0, ports, secret, {
      tun: o.tun,
      ruleSetDir: o.resDir,
      ourDomains: o.ourDomains,
    });
    if (!built) return { ok: false, error: UNPARSABLE };
    this.ports = ports;
    this.running = [...built.outbounds.keys()].map((slot) => ({ server: servers[slot], slot }));
    this.cands = servers.map((server, i) => ({
      name: server.name,
      slot: built.outbounds.has(i) ? i : null,
    }));
    this.activeSlot = Math.min(...built.outbounds.keys());
    this.adopted = servers;
    const clash = o.parts.clash(ports.control, secret);
    this.clash = clash;
    await o.files.writeFile(o.configPath, JSON.stringify(built.config, null, 2));
    if (this.stopped) return { ok: false, error: STOPPED };

    const env = o.coreRecord?.coreEnv();
    const core = SessionCore.spawn(
      o.launcher,
      o.singboxPath,
      o.configPath,
      env ? { cwd: o.resDir, env } : { cwd: o.resDir },
      (c) => this.onCoreEnd(c),
    );
    this.core = core;
    const pid = core.child.pid;
    if (pid !== undefined) o.coreRecord?.coreStarted(pid, o.singboxPath);
    return this.awaitReady(core, clash);
  }

  private async awaitReady(core: SessionCore, clash: SessionClash): Promise<Result> {
    const { o } = this;
    const failed = () => ({ ok: false, error: exitedEarly(core.errorTail.slice(-QUOTED_TAIL)) });
    const deadline = o.clock.monotonic() + READY_TIMEOUT_MS;
    while (o.clock.monotonic() < deadline) {
      if (this.stopped) return { ok: false, error: STOPPED };
      if (!core.alive) return failed();
      if (await clash.ready()) {
        await o.clock.sleep(o.tun ? TUN_SETTLE_MS : LOCAL_SETTLE_MS);
        return core.alive ? { ok: true } : failed();
      }
      await o.clock.sleep(READY_POLL_MS);
    }
    this.stopping = true;
    try {
      await this.teardown({ removeConfig: true, usage: false });
    } finally {
      this.stopping = false;
    }
    return { ok: false, error: NOT_READY };
  }

  private onCoreEnd(core: SessionCore): void {
    const pid = core.child.pid;
    if (pid !== undefined) this.o.coreRecord?.coreEnded(pid);
    if (this.core !== core) return;
    this.core = null;
    if (this.stopping || this.restarting) return;
    this.o.log(`core exited (${core.exitText})`);
    this.current?.stop();
    this.stopNetPoll();
    this.o.onExit?.(core.exitCode);
  }

  private attachMonitor(): void {
    const { o } = this;
    const clash = this.clash as SessionClash;
    const ports = this.ports as AutoPorts;
    const host: MonitorHost = {
      candidates: () => this.cands,
      activeSlot: () => this.activeSlot,
      switchTo: async (slot) => {
        const tag = serverOutTag(slot);
        if (!(await clash.select(SELECTOR_TAG, tag))) return false;
        if ((await clash.selected(SELECTOR_TAG)) !== tag) return false;
        this.activeSlot = slot;
        return true;
      },
      isCoreActive: () => this.isRunning,
      networkType: () => o.networkProbe().type,
      networkSignature: () => o.networkProbe().signature,
      probePort: (slot) => probePort(ports, slot),
      coreCpuSeconds: () => {
        const pid = this.core?.child.pid;
        return pid === undefined ? Promise.resolve(null) : o.cpuSeconds(pid);
      },
    };
    const monitor = o.parts.monitor(host, {
      clash,
      probe: o.parts.probe({ cur: ports.cur, direct: ports.direct }, o.hooks),
      speed: o.speed,
      store: this.store,
      log: o.log,
      clock: o.clock,
      debug: o.hooks,
      ...(o.timing ? { timing: o.timing } : {}),
    });
    this.current = monitor;
    this.monitorLive = this.cands.length >= 2;
    monitor.start();
    this.stopNetPoll();
    this.netPoll = o.clock.setInterval(
      () => monitor.onNetworkSignature(o.networkProbe().signature),
      o.networkPollMs ?? NETWORK_POLL_MS,
    );
  }

  private async restartCore(servers: readonly NamedLink[]): Promise<void> {
    const { o } = this;
    o.log('no known server left in the new list, restarting the core');
    this.restarting = true;
    try {
      const stats = this.current?.exportStats();
      await this.teardown({ removeConfig: false, usage: false });
      let result: Result;
      try {
        result = await this.launch(await this.ordered(servers));
      } catch (err) {
        result = { ok: false, error: message(err) };
      }
      if (this.stopped) return;
      if (!result.ok) {
        o.log(`restart failed: ${result.error}`);
        await this.teardown({ removeConfig: true, usage: false });
        o.onExit?.(null);
        return;
      }
      this.attachMonitor();
      if (stats) this.current?.adoptStats(stats);
      if (this.ports) o.onRestarted?.(this.ports);
    } finally {
      this.restarting = false;
    }
  }

  private stopNetPoll(): void {
    this.netPoll?.cancel();
    this.netPoll = null;
  }

  private async teardown(opts: { removeConfig: boolean; usage: boolean }): Promise<void> {
    this.stopNetPoll();
    const monitor = this.current;
    this.current = null;
    this.monitorLive = false;
    if (monitor) {
      if (opts.usage) await monitor.shutdown();
      else monitor.stop();
    }
    const core = this.core;
    if (core) {
      await core.stop(this.o.clock);
      if (this.core === core) this.core = null;
    }
    if (opts.removeConfig) await this.o.files.remove(this.o.configPath).catch(() => undefined);
  }
}
