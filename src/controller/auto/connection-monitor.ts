import type { Timer } from '../../shared/clock';
import { MonitorCore } from './monitor-core';
import { watchDialErrors } from './monitor-dial-watch';
import type { MonitorCandidate, MonitorDeps, MonitorHost, MonitorStats } from './monitor-host';
import { sampleTick } from './monitor-samples';
import { measureAll, recheckSpeed, selectBest, type SelectReason } from './monitor-sweep';
import { UPDATE_ATTEMPTS } from './monitor-timing';
import { logUsage } from './monitor-usage';

/**
 * Watches a running automatic-mode core and keeps the user on a live, fast server: samples the
 * connection table, listens for failed dials, fails over once a dead server is confirmed (and
 * never when the machine itself is offline), and re-selects after connecting, a failover, a
 * network change, a new server list and a slowdown. Decisions run one at a time under a lock.
 */
export class ConnectionMonitor {
  private readonly core: MonitorCore;
  private stopLogs: (() => void) | null = null;
  private sampler: Timer | null = null;
  private usageTimer: Timer | null = null;

  constructor(host: MonitorHost, deps: MonitorDeps) {
    this.core = new MonitorCore(host, deps);
  }

  get running(): boolean {
    return this.core.running;
  }

  start(): void {
    const core = this.core;
    const n = core.candidates().length;
    if (n < 2) {
      core.log(`monitor not started (candidates=${n})`);
      return;
    }
    if (core.running) return;
    core.begin();
    if (core.stats.startedAt === 0) core.stats.startedAt = core.now();
    core.lastNetSig = core.host.networkSignature();
    core.log(`monitor starting, candidates=${n}`);
    core.later(core.timing.afterConnectDelayMs, () => {
      void core.runExclusive(() => selectBest(core, 'connect'));
    });
    this.stopLogs = watchDialErrors(core);
    core.lastSampleAt = core.now();
    this.sampler = core.clock.setInterval(() => sampleTick(core), core.timing.samplePeriodMs);
    this.usageTimer = core.clock.setInterval(() => {
      void logUsage(core);
    }, core.timing.usageEveryMs);
  }

  /** Ends supervision; a decision in progress ends at its next wait or check, without moving. */
  stop(): void {
    this.core.halt();
    this.stopLogs?.();
    this.stopLogs = null;
    this.sampler?.cancel();
    this.sampler = null;
    this.usageTimer?.cancel();
    this.usageTimer = null;
  }

  /** `stop`, then the usage line. */
  async shutdown(): Promise<void> {
    this.stop();
    await this.logUsage();
  }

  logUsage(): Promise<void> {
    return logUsage(this.core);
  }

  /** After sleep: the next sample's interval starts now and slowdowns wait out a quiet period. */
  onResume(): void {
    this.core.lastSampleAt = this.core.now();
    this.core.lastConnDownload = new Map();
    this.core.watch.markBaselineChanged();
  }

  /** The session's network poll; a new signature that holds for a while re-selects. */
  onNetworkSignature(signature: string): void {
    const core = this.core;
    const previous = core.lastNetSig;
    core.lastNetSig = signature;
    if (!core.running || previous === null || previous === signature) return;
    if (signature === 'offline') return;
    core.log(`network changed (${previous} -> ${signature})`);
    core.netTimer?.cancel();
    core.netTimer = core.later(core.timing.networkSettleMs, () => {
      core.netTimer = null;
      if (core.host.networkSignature() !== signature) return;
      core.tryExclusive(async () => {
        core.watch.markBaselineChanged();
        core.quietUntil = 0;
        await selectBest(core, 'network');
      });
    });
  }

  /** The session has replaced the candidate list; re-select, or move off a server that left. */
  onCandidatesUpdated(currentGone: boolean): void {
    const core = this.core;
    void (async () => {
      for (let attempt = 0; attempt < UPDATE_ATTEMPTS && core.running; attempt++) {
        if (core.tryExclusive(() => this.handleCandidatesUpdated(currentGone))) return;
        if (!(await core.pause(core.timing.updateRetryMs))) return;
      }
    })();
  }

  private async handleCandidatesUpdated(currentGone: boolean): Promise<void> {
    const core = this.core;
    const candidates = core.candidates();
    if (candidates.length < 2) return;
    if (!currentGone) {
      await selectBest(core, 'subscription');
      return;
    }
    const measurable = candidates.filter((c) => c.slot !== null);
    if (measurable.length === 0) return;
    const book = await core.loadBook();
    const key = await core.deps.store.lastNetKey();
    const known =
      key === null
        ? null
        : book.best(
            key,
            measurable.map((c) => c.name),
          );
    const target = measurable.find((c) => c.name === known?.name) ?? measurable[0];
    if (!core.running) return;
    core.log(`current server left the list, moving to ${target.name}`);
    if (!(await core.host.switchTo(target.slot!))) return;
    core.noteSwitch('other', null);
    if (!(await core.pause(core.timing.settleAfterSwitchMs))) return;
    await selectBest(core, 'subscription');
  }

  exportStats(): MonitorStats {
    return { ...this.core.stats };
  }

  /**
   * Takes over the counters of the monitor this one replaces after a core restart. An earlier
   * monitor that never started has no start time; this one's own start then counts.
   */
  adoptStats(earlier: MonitorStats): void {
    const startedAt = earlier.startedAt || this.core.stats.startedAt;
    this.core.stats = { ...earlier, startedAt, coreRestarts: earlier.coreRestarts + 1 };
  }

  /** A selection; the caller holds the lock. */
  selectBest(reason: SelectReason): Promise<void> {
    return selectBest(this.core, reason);
  }

  /** A sweep over `candidates`, the active one at `activeIndex` (−1: none); the caller holds the lock. */
  measureAll(
    candidates: readonly MonitorCandidate[],
    activeIndex: number,
  ): ReturnType<typeof measureAll> {
    return measureAll(this.core, candidates, activeIndex);
  }

  /** The slowdown re-check; the caller holds the lock. */
  recheckSpeed(): Promise<void> {
    return recheckSpeed(this.core);
  }
}
