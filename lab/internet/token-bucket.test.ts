/*
 * Checks the rate limiter on a fake clock, so a simulated minute costs no real time. The bucket
 * reads the same `clock` object that `simulate` advances by each wait `reserve` answers, and that
 * is how waiting earns new allowance.
 */
import { describe, expect, it } from 'vitest';
import { TokenBucket } from './token-bucket';

/** Drives one writer on a fake clock: reserve a chunk, wait, send; answers the achieved Mbit/s. */
function simulate(bucket: TokenBucket, clock: { t: number }, totalBytes: number): number {
  const start = clock.t;
  let sent = 0;
  while (sent < totalBytes) {
    const n = Math.min(bucket.chunkBytes(), totalBytes - sent);
    clock.t += bucket.reserve(n);
    sent += n;
  }
  // Bits over seconds, in millions: 1,250,000 bytes in 1000 ms give 10 Mbit/s.
  return (sent * 8) / ((clock.t - start) / 1000) / 1e6;
}

describe('TokenBucket', () => {
  it.each([10, 50, 200, 1000])('holds a single writer to %i Mbit/s', (mbps) => {
    const clock = { t: 0 };
    const bucket = new TokenBucket(mbps, () => clock.t);
    const bytes = (mbps * 1e6) / 8; // one second of traffic
    // The initial burst (at most 5 ms) is the only excess.
    expect(simulate(bucket, clock, bytes)).toBeGreaterThan(mbps * 0.99);
    expect(simulate(bucket, clock, bytes)).toBeLessThan(mbps * 1.03);
  });

  it('shares one limit between concurrent writers', () => {
    const clock = { t: 0 };
    const bucket = new TokenBucket(40, () => clock.t);
    // The clock stands still from here on, so what is reserved stays owed and the next reservation
    // queues behind it.
    bucket.reserve(bucket.chunkBytes() * 4); // spend the burst
    // Two writers reserving in turn queue behind each other: each waits for both.
    const chunk = bucket.chunkBytes();
    const first = bucket.reserve(chunk);
    const second = bucket.reserve(chunk);
    // 40 Mbit/s is 40,000 bits per millisecond, so a 5,000-byte chunk would take 1 ms.
    const chunkMs = (chunk * 8) / 40_000;
    expect(second - first).toBeCloseTo(chunkMs, 5);
  });

  it('lets at most 5 ms of traffic out back to back after an idle spell', () => {
    const clock = { t: 0 };
    const bucket = new TokenBucket(100, () => clock.t);
    clock.t += 60_000;
    // 12,500,000 bytes a second for 5 ms make 62,500 bytes. A minute of idling earns no more:
    // exactly that much passes without a wait, and the next 1000 bytes must wait.
    const fiveMs = (100e6 / 8) * 0.005;
    expect(bucket.reserve(fiveMs)).toBe(0);
    expect(bucket.reserve(1000)).toBeGreaterThan(0);
  });

  it('takes a new rate at once and reports it', () => {
    const clock = { t: 0 };
    const bucket = new TokenBucket(10, () => clock.t);
    simulate(bucket, clock, 500_000);
    bucket.setRate(80);
    expect(bucket.mbps).toBe(80);
    const achieved = simulate(bucket, clock, 10_000_000);
    expect(achieved).toBeGreaterThanOrEqual(80);
    expect(achieved).toBeLessThan(80 * 1.03);
  });

  it('never waits when unlimited and refuses a rate that is not positive', () => {
    const bucket = new TokenBucket(null, () => 0);
    expect(bucket.mbps).toBeNull();
    expect(bucket.reserve(1e9)).toBe(0);
    expect(() => bucket.setRate(0)).toThrow(/positive/);
    // NaN fails every comparison, so a plain `mbps <= 0` test would let it through.
    expect(() => bucket.setRate(Number.NaN)).toThrow(/positive/);
  });
});
