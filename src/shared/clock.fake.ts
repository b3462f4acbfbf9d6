import { sleepOn, type Clock, type Timer } from './clock';

interface Entry {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/** How the fake clock lets other work run between the timers it fires. */
export interface FakeClockOptions {
  /**
   * Runs between timers and at the end of `advance`; default: pending promise callbacks only.
   * Tests with real processes or sockets pass one that also lets I/O callbacks run.
   */
  readonly settle?: () => Promise<void>;
}

/** A clock that moves only when the test says so; for tests of both halves, never shipped. */
export class FakeClock implements Clock {
  private time: number;
  private mono = 0;
  private nextId = 1;
  private readonly entries = new Map<number, Entry>();
  private readonly settle: () => Promise<void>;

  constructor(start = Date.UTC(2026, 0, 1), options: FakeClockOptions = {}) {
    this.time = start;
    this.settle = options.settle ?? flushMicrotasks;
  }

  now(): number {
    return this.time;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this.add(callback, ms, Math.max(1, ms));
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepOn(this, ms, signal);
  }

  /** Timers still waiting to fire. */
  pending(): number {
    return this.entries.size;
  }

  /** Sets the wall time alone (a system clock change); monotonic time stays. */
  setWallTime(ms: number): void {
    this.time = ms;
  }

  /**
   * Moves time forward by `ms`, firing due timers in order; after each, pending promise
   * callbacks run, so code awaiting between timers keeps up.
   */
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    for (;;) {
      await this.settle();
      const next = this.nextDue(end);
      if (!next) break;
      this.moveTo(next.at);
      if (next.every === null) this.entries.delete(next.id);
      else next.at += next.every;
      next.callback();
    }
    this.moveTo(end);
    await this.settle();
  }

  /** Fires everything pending (intervals excepted after the first round) up to `limitMs` ahead. */
  async runAll(limitMs = 24 * 3600_000): Promise<void> {
    await this.advance(limitMs);
  }

  private add(callback: () => void, ms: number, every: number | null): Timer {
    const id = this.nextId++;
    this.entries.set(id, { id, at: this.mono + Math.max(0, ms), every, callback });
    return { cancel: () => this.entries.delete(id) };
  }

  private nextDue(end: number): Entry | undefined {
    let best: Entry | undefined;
    for (const e of this.entries.values()) {
      if (e.at <= end && (!best || e.at < best.at || (e.at === best.at && e.id < best.id)))
        best = e;
    }
    return best;
  }

  private moveTo(mono: number): void {
    if (mono <= this.mono) return;
    this.time += mono - this.mono;
    this.mono = mono;
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
