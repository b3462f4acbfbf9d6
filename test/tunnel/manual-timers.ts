import type { Timers } from '../../src/shared/timers';

interface Entry {
  readonly id: number;
  readonly at: number;
  readonly callback: () => void;
  readonly every?: number;
}

/** Timers that move only when the test says so; real I/O keeps flowing meanwhile. */
export class ManualTimers implements Timers {
  now = 0;
  private entries: Entry[] = [];
  private nextId = 1;

  setTimeout(callback: () => void, ms: number): number {
    const entry = { id: this.nextId++, at: this.now + ms, callback };
    this.entries.push(entry);
    return entry.id;
  }

  setInterval(callback: () => void, ms: number): number {
    const entry = { id: this.nextId++, at: this.now + ms, callback, every: ms };
    this.entries.push(entry);
    return entry.id;
  }

  clearTimeout(handle: unknown): void {
    this.entries = this.entries.filter((e) => e.id !== handle);
  }

  /** Delays of the timers still waiting, measured from now. */
  pending(): number[] {
    return this.entries.map((e) => e.at - this.now);
  }

  /** Moves the clock, firing due timers in order and letting promise chains run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const due = this.entries
        .filter((e) => e.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id);
      const next = due[0];
      if (!next) break;
      this.now = next.at;
      this.entries = this.entries.filter((e) => e !== next);
      if (next.every) this.entries.push({ ...next, at: next.at + next.every });
      next.callback();
      await flush();
    }
    this.now = end;
    await flush();
  }
}

/** Lets queued promise callbacks and I/O callbacks run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
