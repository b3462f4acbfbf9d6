import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { LabInterfaces, type Lab } from '../../lab';
import { drain, getThrough, type CoreRun } from '../../lab/cores/sing-box/harness';
import { systemClock } from '../../src/shared/clock';
import { ClashApi } from '../../src/controller/auto/clash-api';
import { ConnectionMonitor } from '../../src/controller/auto/connection-monitor';
import { createMeasurement, type Measurement } from '../../src/controller/auto/measure';
import type {
  MonitorCandidate,
  MonitorDeps,
  MonitorHost,
} from '../../src/controller/auto/monitor-host';
import type { MonitorTiming } from '../../src/controller/auto/monitor-timing';
import { physicalNetwork } from '../../src/controller/auto/network';
import { ReachabilityProbe } from '../../src/controller/auto/reachability';
import { SpeedBookStore } from '../../src/controller/auto/speed-book';
import { nodeFilePort } from '../../src/controller/platform/file-port';
import {
  probePort,
  SELECTOR_TAG,
  serverOutTag,
  type AutoPorts,
} from '../../src/controller/tunnel/singbox-config';
import { autoLabConfig, launchLabCore } from './auto-rig';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One automatic-mode core over lab servers, as the auto session would run it, without the session. */
export interface MonitorCoreRun {
  readonly core: CoreRun;
  readonly ports: AutoPorts;
  readonly clash: ClashApi;
  /** Lab server ids in slot order. */
  readonly ids: readonly string[];
  active: number;
  stop(): Promise<void>;
}

/** Starts the stand-in core over the lab servers `ids` (slot order; slot 0 is the selector's default). */
export async function startMonitorCore(
  lab: Lab,
  ids: readonly string[],
  dir: string,
): Promise<MonitorCoreRun> {
  const { ports, secret, config } = await autoLabConfig(lab, ids);
  const core = await launchLabCore(lab, join(dir, `auto-${ports.control}.json`), config);
  const clash = new ClashApi(ports.control, secret, systemClock);
  return { core, ports, clash, ids, active: 0, stop: () => core.stop() };
}

/** Everything a lab test of the monitor needs around one core. */
export class MonitorLab {
  readonly lines: { at: number; line: string }[] = [];
  readonly net = new LabInterfaces('wired');
  readonly measurement: Measurement;
  monitor!: ConnectionMonitor;
  run!: MonitorCoreRun;
  /** The candidates the host answers: the core's servers named by lab id, unless a test replaces them. */
  cands: MonitorCandidate[] = [];
  private dir = '';

  constructor(
    readonly lab: Lab,
    readonly ca: string,
  ) {
    this.measurement = createMeasurement({
      targets: lab.settings,
      clock: systemClock,
      extraCa: [ca],
    });
  }

  static async create(lab: Lab): Promise<MonitorLab> {
    return new MonitorLab(lab, await readFile(lab.caFile, 'utf8'));
  }

  /** Starts a core over `ids` and a monitor on it (not yet started). */
  async open(
    ids: readonly string[],
    timing: Partial<MonitorTiming> = {},
    extra: Partial<MonitorDeps> = {},
  ) {
    this.dir ||= await mkdtemp(join(this.lab.tmpDir, 'monitor-'));
    this.run = await startMonitorCore(this.lab, ids, this.dir);
    this.cands = ids.map((id, slot) => ({ name: id, slot }));
    this.monitor = new ConnectionMonitor(this.host(), {
      clash: this.run.clash,
      probe: new ReachabilityProbe(
        { cur: this.run.ports.cur, direct: this.run.ports.direct },
        this.measurement,
        this.lab.settings,
      ),
      speed: {
        cull: (port) => this.measurement.cull(port),
        measure: (port) => this.measurement.measure(port),
      },
      store: new SpeedBookStore(join(this.dir, 'server-speeds.json'), systemClock, nodeFilePort),
      log: (line) => this.lines.push({ at: Date.now(), line }),
      timing,
      ...extra,
    });
    return this.monitor;
  }

  /** Lab id of the server the selector is on. */
  activeId(): string {
    return this.run.ids[this.run.active];
  }

  /** Waits until a log line matches; answers it. */
  async line(pattern: RegExp, timeoutMs = 20000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.lines.find((l) => pattern.test(l.line));
      if (hit) return hit.line;
      if (Date.now() > deadline) {
        throw new Error(
          `no line ${String(pattern)} in:\n${this.lines.map((l) => l.line).join('\n')}`,
        );
      }
      await sleep(25);
    }
  }

  /** Waits until `check` holds. */
  async until(check: () => boolean, timeoutMs = 20000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`still not so after ${timeoutMs} ms`);
      await sleep(25);
    }
  }

  grep(pattern: RegExp): string[] {
    return this.lines.map((l) => l.line).filter((l) => pattern.test(l));
  }

  /** One user request through `cur-in`: the lab network it came out of, or null when it failed. */
  async userGet(path = '/cdn-cgi/trace', timeoutMs = 5000): Promise<string | null> {
    const url = `https://127.0.0.1:${this.lab.localNetwork.port}${path}`;
    const attempt = getThrough(this.run.ports.cur, url, this.ca).then(async (res) => {
      await drain(res);
      return String(res.headers['x-lab-via']);
    });
    return Promise.race([attempt.catch(() => null), sleep(timeoutMs).then(() => null)]);
  }

  /**
   * A user who keeps loading pages through `cur-in` every 250 ms until told to stop; answers the
   * networks of the successful loads with their times.
   */
  browse(): { loads: { at: number; via: string }[]; stop: () => void } {
    const loads: { at: number; via: string }[] = [];
    let on = true;
    void (async () => {
      while (on) {
        const via = await this.userGet('/cdn-cgi/trace', 8000);
        if (via) loads.push({ at: Date.now(), via });
        await sleep(250);
      }
    })();
    return { loads, stop: () => (on = false) };
  }

  /**
   * A user downloading a large file through `cur-in` without pause (a download cut by a switch
   * starts again); answers the stop.
   */
  download(): () => void {
    let on = true;
    let current: { destroy(): void } | null = null;
    const url = `https://127.0.0.1:${this.lab.localNetwork.port}/__down?bytes=1000000000`;
    void (async () => {
      while (on) {
        try {
          const res = await getThrough(this.run.ports.cur, url, this.ca);
          current = res;
          if (on) await drain(res);
        } catch {
          await sleep(100);
        }
      }
    })();
    return () => {
      on = false;
      current?.destroy();
    };
  }

  async close(): Promise<void> {
    this.monitor?.stop();
    await this.run?.stop();
  }

  /** Forgets every measurement: the next monitor starts without a speed book. */
  async forgetBook(): Promise<void> {
    if (this.dir) await rm(join(this.dir, 'server-speeds.json'), { force: true });
  }

  async dispose(): Promise<void> {
    await this.close();
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }

  /** The folder of this rig's speed book file. */
  get dataDir(): string {
    return this.dir;
  }

  host(): MonitorHost {
    return {
      candidates: () => this.cands,
      activeSlot: () => this.run.active,
      switchTo: async (slot) => {
        const tag = serverOutTag(slot);
        if (!(await this.run.clash.select(SELECTOR_TAG, tag))) return false;
        if ((await this.run.clash.selected(SELECTOR_TAG)) !== tag) return false;
        this.run.active = slot;
        return true;
      },
      isCoreActive: () => this.run.core.proc.exitCode === null,
      networkType: () => physicalNetwork(this.net.list()).type,
      networkSignature: () => physicalNetwork(this.net.list()).signature,
      probePort: (slot) => probePort(this.run.ports, slot),
    };
  }
}
