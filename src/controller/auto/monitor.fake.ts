import { FakeClock } from '../../shared/clock.fake';
import { MemoryFilePort } from '../platform/file-port.fake';
import type { CoreConnection, CoreLogRecord } from './clash-api';
import { ConnectionMonitor } from './connection-monitor';
import type { MonitorCandidate, MonitorDeps, MonitorHost, NetworkType } from './monitor-host';
import type { MonitorTiming } from './monitor-timing';
import { SpeedBookStore } from './speed-book';

/** A measurement answer of the fake servers: Mbit/s, after `delayMs` on the fake clock. */
export interface FakeAnswer {
  mbps: number;
  delayMs?: number;
}

/**
 * A connection monitor on a fake clock with a scriptable host, control API, probe and servers,
 * for tests only. Servers are named by slot ("s0", "s1" …); every knob is a plain field.
 */
export class MonitorRig {
  // Between timers every pending promise chain and I/O callback runs, so a decision with many
  // awaits ends before the next timer fires, as it would in real time.
  readonly clock = new FakeClock(undefined, {
    settle: () => new Promise((resolve) => setImmediate(resolve)),
  });
  readonly lines: string[] = [];
  readonly files = new MemoryFilePort();
  readonly store = new SpeedBookStore('/data/server-speeds.json', this.clock, this.files);
  cands: MonitorCandidate[];
  active = 0;
  switchOk = true;
  readonly switches: number[] = [];
  netType: NetworkType = 'wired';
  signature = 'wired:eth0:10.0.0.2';
  /** The connection table the control API answers; null: the call fails. */
  rows: CoreConnection[] | null = [];
  connectionCalls = 0;
  logHandler: ((record: CoreLogRecord) => void) | null = null;
  logStreamsOpen = 0;
  /** Answers of `serverAlive`, taken in turn; when empty, `serverUp`. */
  readonly aliveAnswers: boolean[] = [];
  serverUp = true;
  machineOnline = true;
  publicIp: string | null = '203.0.113.7';
  /** How long each reachability probe takes on the fake clock. */
  probeDelayMs = 0;
  /** Reachability probes asked so far. */
  probes = 0;
  readonly culls = new Map<number, FakeAnswer>();
  readonly measures = new Map<number, FakeAnswer>();
  readonly measured: number[] = [];
  readonly culled: number[] = [];
  coreCpu: number | null = null;
  monitor: ConnectionMonitor;

  constructor(count = 3, timing: Partial<MonitorTiming> = {}, extra: Partial<MonitorDeps> = {}) {
    this.cands = Array.from({ length: count }, (_, i) => ({ name: `s${i}`, slot: i }));
    this.monitor = new ConnectionMonitor(this.host(), {
      clash: {
        connections: () => {
          this.connectionCalls += 1;
          return Promise.resolve(this.rows && { connections: this.rows });
        },
        streamLogs: (_level, handler) => {
          this.logHandler = handler;
          this.logStreamsOpen += 1;
          return () => {
            this.logHandler = null;
            this.logStreamsOpen -= 1;
          };
        },
      },
      probe: {
        serverAlive: () => this.probed(() => this.aliveAnswers.shift() ?? this.serverUp),
        directInternetAlive: () => this.probed(() => this.machineOnline),
        publicIp: () => this.probed(() => this.publicIp),
      },
      speed: {
        cull: (port) => this.answer(this.culls, port - 1000, this.culled),
        measure: (port) => this.answer(this.measures, port - 1000, this.measured),
      },
      store: this.store,
      log: (line) => this.lines.push(line),
      clock: this.clock,
      timing,
      appCpuSeconds: () => 4.4,
      ...extra,
    });
  }

  /** Every server answers culls and full measurements at these rates, in slot order. */
  rates(...mbps: number[]): this {
    mbps.forEach((v, slot) => {
      this.culls.set(slot, { mbps: v });
      this.measures.set(slot, { mbps: v });
    });
    return this;
  }

  /** A dial failure of that slot on the core's log stream. */
  dialError(slot: number): void {
    this.logHandler?.({
      type: 'error',
      payload: `inbound/tun[tun-in]: open connection to 1.2.3.4:443 using outbound/vless[srv-${slot}]: dial tcp: connection refused`,
    });
  }

  /** A user connection through the active server that received nothing for `ageMs`. */
  stuckConnection(ageMs: number, upload = 100): void {
    this.rows = [
      {
        id: 'c1',
        chains: [`srv-${this.active}`, 'proxy'],
        metadata: { inboundName: 'tun-in' },
        download: 0,
        upload,
        start: new Date(this.clock.now() - ageMs).toISOString(),
      },
    ];
  }

  /** Log lines matching the pattern. */
  grep(pattern: RegExp): string[] {
    return this.lines.filter((l) => pattern.test(l));
  }

  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }

  private host(): MonitorHost {
    return {
      candidates: () => this.cands,
      activeSlot: () => this.active,
      switchTo: (slot) => {
        this.switches.push(slot);
        if (this.switchOk) this.active = slot;
        return Promise.resolve(this.switchOk);
      },
      isCoreActive: () => true,
      networkType: () => this.netType,
      networkSignature: () => this.signature,
      probePort: (slot) => 1000 + slot,
      coreCpuSeconds: () => Promise.resolve(this.coreCpu),
    };
  }

  private async probed<T>(answer: () => T): Promise<T> {
    this.probes += 1;
    if (this.probeDelayMs > 0) await this.clock.sleep(this.probeDelayMs);
    return answer();
  }

  private async answer(table: Map<number, FakeAnswer>, slot: number, seen: number[]) {
    seen.push(slot);
    const a = table.get(slot) ?? { mbps: 0 };
    if (a.delayMs) await this.clock.sleep(a.delayMs);
    return a.mbps;
  }
}
