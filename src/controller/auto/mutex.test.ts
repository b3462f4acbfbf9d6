/*
 * Checks the lock's hand-over: waiters run in arrival order, a failing operation still unlocks,
 * and `tryLock` is refused while a waiter is being handed the lock.
 */
import { describe, expect, it } from 'vitest';
import { Mutex } from './mutex';

/**
 * Pending promise callbacks run before `setImmediate` fires, so a waiter that wrongly got past the
 * lock would already show in `order`.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('Mutex', () => {
  it('runs waiters one at a time in arrival order and hands over without freeing', async () => {
    const m = new Mutex();
    const order: string[] = [];
    let release!: () => void;
    const first = m.withLock(
      () =>
        new Promise<void>((r) => {
          order.push('a start');
          release = r;
        }),
    );
    // `release` is set by now: on a free lock, `withLock` calls its operation synchronously.
    const second = m.withLock(() => order.push('b'));
    const third = m.withLock(() => order.push('c'));
    await tick();
    expect(order).toEqual(['a start']);
    release();
    await Promise.all([first, second, third]);
    expect(order).toEqual(['a start', 'b', 'c']);
    expect(m.isLocked).toBe(false);
  });

  it('unlocks after a failing operation and passes the failure on', async () => {
    const m = new Mutex();
    await expect(m.withLock(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(m.isLocked).toBe(false);
    await expect(m.withLock(() => 7)).resolves.toBe(7);
  });

  it('hands the lock straight to a waiter, so a tryLock at the hand-over is refused', async () => {
    const m = new Mutex();
    expect(m.tryLock()).toBe(true);
    expect(m.tryLock()).toBe(false);
    let ran = false;
    const waiter = m.withLock(() => (ran = true));
    m.unlock();
    // The waiter's promise is resolved but its operation has not run yet; `locked` stays true
    // throughout.
    expect(m.isLocked).toBe(true);
    expect(m.tryLock()).toBe(false);
    await waiter;
    expect(ran).toBe(true);
    expect(m.tryLock()).toBe(true);
  });
});
