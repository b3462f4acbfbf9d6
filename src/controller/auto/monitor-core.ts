import { systemClock, type Clock, type Timer } from '../../shared/clock';
import {
  emptyStats,
  type MonitorCandidate,
  type MonitorDeps,
  type MonitorHost,
  type MonitorStats,
} from './monitor-host';
import { CULL_BYTES, FINAL_BYTES } from './measure';
import { DEFAULT_TIMING, type MonitorTiming } from './monitor-timing';
import { Mutex } from './mutex';
import type { SpeedBook } from './speed-book';
import { SwitchPolicy, ThroughputWatch } from './switch-policy';

/** Mbit/s in log lines: one decimal place. */
export const mbps = (value: number): string => value.toFixed(1);

/**
 * The connection monitor's state and the helpers its jobs share: timers that die with `stop`,
 * decisions one at a time under the lock, the active candidate, the statistics.
 */
export class MonitorCore {
  readonly clock: Clock;
  readonly timing: MonitorTiming;
  readonly policy: SwitchPolicy;
  readonly watch: ThroughputWatch;
  readonly busy = new Mutex();
  readonly log: (message: string) => void;

  running = false;
  book: SpeedBook | null = null;
  baselineMbps: number | null = null;
  deadBackoffStep = 0;
  lastNetSig: string | null = null;
  quietUntil = 0;
  falseAlarms = 0;
  ignoreSuspicionUntil = 0;
  suspicionPending = false;
  lastConnDownload = new Map<string, number>();
  lastSampleAt = 0;
  sampling = false;
  netTimer: Timer | null = null;
  deadRetryTimer: Timer | null = null;
  stats: MonitorStats = emptyStats();

  private readonly timers = new Set<Timer>();
  private stopped = new AbortController();

  constructor(
    readonly host: MonitorHost,
    readonly deps: MonitorDeps,
  ) {
    this.clock = deps.clock ?? systemClock;
    this.timing = { ...DEFAULT_TIMING, ...deps.timing };
    this.policy = deps.policy ?? new SwitchPolicy(this.clock);
    this.watch = deps.watch ?? new ThroughputWatch(this.clock);
    this.log = deps.log;
  }

  now(): number {
    return this.clock.now();
  }

  /** Marks the monitor running; waits and timers from now on end with the next `halt`. */
  begin(): void {
    this.running = true;
    this.stopped = new AbortController();
  }

  /** Not running: every `later` timer cleared, every `pause` ended at once. */
  halt(): void {
    this.running = false;
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    this.netTimer = null;
    this.deadRetryTimer = null;
    this.stopped.abort();
  }

  /** Calls `listener` when the monitor stops (at once when stopped); answers its removal. */
  onHalt(listener: () => void): () => void {
    const signal = this.stopped.signal;
    if (signal.aborted) {
      listener();
      return () => undefined;
    }
    signal.addEventListener('abort', listener, { once: true });
    return () => signal.removeEventListener('abort', listener);
  }

  /** A one-shot timer that runs its action only while running, and dies with `halt`. */
  later(ms: number, action: () => void): Timer {
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      if (this.running) action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  /** Waits `ms`; answers false, at once, when the monitor stops first. */
  async pause(ms: number): Promise<boolean> {
    if (!this.running) return false;
    try {
      await this.clock.sleep(ms, this.stopped.signal);
      return this.running;
    } catch {
      return false;
    }
  }

  /** Runs a decision when the lock comes free (FIFO); failures become "error:" lines. */
  runExclusive(operation: () => Promise<void>): Promise<void> {
    return this.busy.withLock(() => this.decide(operation));
  }

  /** Runs a decision only when the lock is free now; answers whether it was taken. */
  tryExclusive(operation: () => Promise<void>): boolean {
    if (!this.busy.tryLock()) return false;
    void this.decide(operation).finally(() => this.busy.unlock());
    return true;
  }

  private async decide(operation: () => Promise<void>): Promise<void> {
    // A decision that waited for the lock past `stop` has nothing left to do.
    if (!this.running) return;
    try {
      await operation();
    } catch (err) {
      this.log(`error: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.ignoreSuspicionUntil = this.now() + this.timing.suspicionGraceMs;
  }

  candidates(): readonly MonitorCandidate[] {
    return this.host.candidates();
  }

  /** The first candidate on the selector's slot, or none when it left the list. */
  activeCandidate(): MonitorCandidate | undefined {
    const slot = this.host.activeSlot();
    return this.candidates().find((c) => c.slot === slot);
  }

  /** The active server's name for log lines. */
  activeName(): string {
    return this.activeCandidate()?.name ?? `slot ${this.host.activeSlot()}`;
  }

  activeTag(): string {
    return `srv-${this.host.activeSlot()}`;
  }

  /** The baseline the slowdown checks compare with (scaled by the test hooks), or none. */
  effectiveBaseline(): number | null {
    if (this.baselineMbps === null) return null;
    return this.baselineMbps * (this.deps.debug?.baselineScale() ?? 1);
  }

  async loadBook(): Promise<SpeedBook> {
    this.book ??= await this.deps.store.load();
    return this.book;
  }

  /**
   * A cull through the slot's probe port; counted as its nominal bytes, whatever it moved.
   * Once stopped it answers 0 without a request: the core behind the port may be another one.
   */
  cull(slot: number): Promise<number> {
    if (!this.running) return Promise.resolve(0);
    this.stats.measureRequests += 1;
    this.stats.measureBytes += CULL_BYTES;
    return this.deps.speed.cull(this.host.probePort(slot)).catch(() => 0);
  }

  /** A full measurement; counted as its nominal bytes, whatever it moved. 0 once stopped. */
  measure(slot: number): Promise<number> {
    if (!this.running) return Promise.resolve(0);
    this.stats.measureRequests += 1;
    this.stats.measureBytes += FINAL_BYTES;
    return this.deps.speed.measure(this.host.probePort(slot)).catch(() => 0);
  }

  /** Bookkeeping after every selector move the monitor made. */
  noteSwitch(kind: 'dead' | 'speed' | 'other', baseline: number | null): void {
    this.stats.coreSwaps += 1;
    if (kind === 'dead') this.stats.deadSwitches += 1;
    if (kind === 'speed') this.stats.speedSwitches += 1;
    this.baselineMbps = baseline;
    this.watch.markSwitched();
  }
}
