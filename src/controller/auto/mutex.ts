/**
 * An asynchronous lock with a FIFO queue of waiters. `unlock` hands the lock straight to the
 * oldest waiter, so it is never free in between and a `tryLock` cannot overtake a waiter.
 */
export class Mutex {
  private locked = false;
  private readonly waiters: (() => void)[] = [];

  get isLocked(): boolean {
    return this.locked;
  }

  tryLock(): boolean {
    if (this.locked) return false;
    this.locked = true;
    return true;
  }

  unlock(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.locked = false;
  }

  /** Runs `operation` while holding the lock; passes its result or failure on. */
  async withLock<T>(operation: () => Promise<T> | T): Promise<T> {
    if (!this.tryLock()) await new Promise<void>((resolve) => this.waiters.push(resolve));
    try {
      return await operation();
    } finally {
      this.unlock();
    }
  }
}
