/*
 * Checks the throughput formula, above all when the warm-up point counts and when the whole body
 * does.
 */
import { describe, expect, it } from 'vitest';
import { mbpsOf } from './measure';

describe('mbpsOf', () => {
  it.each([
    ['whole body', 1_000_000, 0, 1000, -1, 0, 8],
    ['after the warm-up point', 1_500_000, 0, 1000, 500_000, 500, 16],
    ['warm-up point at the last byte: whole body', 500_000, 0, 1000, 500_000, 900, 4],
    ['warm-up point at the end time: whole body', 1_000_000, 0, 1000, 400_000, 1000, 8],
    ['zero span', 1000, 50, 50, -1, 0, 0],
    ['negative span', 1000, 50, 40, -1, 0, 0],
    ['no bytes', 0, 0, 1000, -1, 0, 0],
  ])('%s', (_n, total, start, end, warmAt, warmMs, expected) => {
    // Row two counts 1,000,000 bytes over 500 ms, hence 16; both warm-up limits are strict, so
    // equality falls back.
    expect(mbpsOf(total, start, end, warmAt, warmMs)).toBeCloseTo(expected, 9);
  });
});
