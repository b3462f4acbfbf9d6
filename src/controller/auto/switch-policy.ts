import type { Clock } from '../../shared/clock';

/** A better server must be at least this many times as fast … */
export const RATIO = 1.5;
/** … and at least this many Mbit/s faster. */
export const MIN_DELTA_MBPS = 3;
/** Least time between two speed-driven switches. */
export const MIN_SPEED_SWITCH_GAP_MS = 600_000;
/** Most speed-driven switches within any hour. */
export const MAX_SPEED_SWITCHES_PER_HOUR = 3;
const HOUR_MS = 3_600_000;

/** A sample at a lower byte rate is not downloading and ends the run. */
export const DOWNLOADING_BYTES_PER_SEC = 16 * 1024;
/** Least run length before the run is judged. */
export const SUSTAIN_MS = 10_000;
/** A run averaging below this share of the baseline is a slowdown. */
export const LOW_RATIO = 0.5;
/** Silence after a detection, a switch or a baseline change. */
export const QUIET_MS = 180_000;

/**
 * Whether a measured server is enough faster to switch to, and how often the monitor may switch
 * for speed alone. Switches away from a dead server are never limited, so they bypass this.
 */
export class SwitchPolicy {
  /** Times of the speed-driven switches made, oldest first. */
  readonly speedSwitches: number[] = [];

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  isBetter(currentMbps: number, bestMbps: number): boolean {
    return bestMbps >= currentMbps * RATIO && bestMbps - currentMbps >= MIN_DELTA_MBPS;
  }

  /** Also forgets switches more than an hour old. */
  canSpeedSwitch(): boolean {
    const t = this.clock.now();
    while (this.speedSwitches.length > 0 && t - this.speedSwitches[0] > HOUR_MS) {
      this.speedSwitches.shift();
    }
    if (this.speedSwitches.length >= MAX_SPEED_SWITCHES_PER_HOUR) return false;
    const latest = this.speedSwitches.at(-1);
    return latest === undefined || t - latest >= MIN_SPEED_SWITCH_GAP_MS;
  }

  recordSpeedSwitch(): void {
    this.speedSwitches.push(this.clock.now());
  }
}

/**
 * Fed the bytes of the user's connections through the current server every sample period;
 * answers true, once, when a steady download runs well under the server's measured speed.
 */
export class ThroughputWatch {
  downloadingSinceMs: number | null = null;
  windowBytes = 0;
  windowStartMs = 0;
  quietUntilMs = 0;

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** True exactly when a slowdown is detected. */
  sample(bytes: number, intervalMs: number, baselineMbps: number | null): boolean {
    const t = this.clock.now();
    if (baselineMbps === null || !(baselineMbps > 0) || t < this.quietUntilMs) {
      this.endRun();
      return false;
    }
    const rate = intervalMs > 0 ? (bytes * 1000) / intervalMs : 0;
    if (rate < DOWNLOADING_BYTES_PER_SEC) {
      this.endRun();
      return false;
    }
    if (this.downloadingSinceMs === null) {
      this.downloadingSinceMs = t;
      this.windowStartMs = t;
      this.windowBytes = 0;
    }
    this.windowBytes += bytes;
    if (t - this.downloadingSinceMs >= SUSTAIN_MS) {
      const span = t - this.windowStartMs;
      const average = span > 0 ? (this.windowBytes * 8) / (span / 1000) / 1_000_000 : 0;
      if (average < baselineMbps * LOW_RATIO) {
        this.quietUntilMs = t + QUIET_MS;
        this.endRun();
        return true;
      }
    }
    return false;
  }

  /** The baseline was measured anew: quiet for a while, and the current run no longer counts. */
  markBaselineChanged(): void {
    this.quieten();
  }

  /** The selector moved: quiet for a while, and the current run no longer counts. */
  markSwitched(): void {
    this.quieten();
  }

  private quieten(): void {
    this.quietUntilMs = this.clock.now() + QUIET_MS;
    this.endRun();
  }

  private endRun(): void {
    this.downloadingSinceMs = null;
    this.windowBytes = 0;
    this.windowStartMs = 0;
  }
}
