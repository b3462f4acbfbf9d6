/*
 * Pins down how a range header and a `bytes=` query are read, which bytes lie at a given offset,
 * and which lines the trace text carries.
 */
import { describe, expect, it } from 'vitest';
import { contentAt, MAX_SLICE, parseDownBytes, parseRange, traceText } from './content';

describe('parseRange', () => {
  const size = 1000;
  // Bounds are inclusive and clamped to the size: of 1000 bytes, `0-65535` ends at 999. A start at
  // the size or an empty suffix is unsatisfiable, while reversed, multiple or malformed ranges
  // give null.
  it.each([
    ['bytes=0-65535', { start: 0, end: 999 }],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=10-', { start: 10, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['BYTES = 5 - 6', { start: 5, end: 6 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=9-3', null],
    ['bytes=0-1,5-9', null],
    ['items=0-1', null],
    ['bytes=-', null],
    [undefined, null],
  ] as const)('%s gives %j', (header, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('parseDownBytes', () => {
  // A missing or malformed count is null, distinct from a valid 0.
  it.each([
    ['bytes=1500000', 1500000],
    ['bytes=0', 0],
    ['bytes=1000000000', 1000000000],
    ['bytes=1000000001', null],
    ['bytes=-1', null],
    ['bytes=1e6', null],
    ['', null],
  ])('%s gives %s', (query, expected) => {
    expect(parseDownBytes(new URLSearchParams(query))).toBe(expected);
  });
});

describe('contentAt', () => {
  it('is the same bytes for the same offset, whichever slice they come in', () => {
    // `Buffer.from` copies the slice, so the later call cannot alter what is compared.
    const whole = Buffer.from(contentAt(5000, 100_000));
    const part = contentAt(5000 + 70_000, 30_000);
    expect(part.equals(whole.subarray(70_000))).toBe(true);
  });

  it('wraps around its period without a seam', () => {
    // Ten bytes lie before `MAX_SLICE` and ten after it, so the second half must equal the content
    // at offset 0.
    const a = Buffer.from(contentAt(MAX_SLICE - 10, 20));
    expect(a.subarray(10).equals(contentAt(0, 10))).toBe(true);
    // Differing neighbour blocks rule out content that merely repeats every 64 bytes.
    expect(contentAt(0, 64).equals(contentAt(64, 64))).toBe(false);
  });
});

describe('traceText', () => {
  const facts = {
    host: '127.0.0.1:4443',
    userAgent: 'UA',
    tlsVersion: 'TLSv1.3',
    nowMs: 1_700_000_000_123,
  };
  it('has key=value lines with the configured ip', () => {
    const lines = traceText({ ...facts, ip: '203.0.113.7' }).split('\n');
    expect(lines).toContain('ip=203.0.113.7');
    expect(lines).toContain('h=127.0.0.1:4443');
    // Milliseconds become seconds with three decimals.
    expect(lines).toContain('ts=1700000000.123');
    expect(lines.every((l) => l === '' || /^[a-z_]+=/.test(l))).toBe(true);
  });

  it('leaves the ip line out when no address is set', () => {
    expect(traceText({ ...facts, ip: null })).not.toMatch(/^ip=/m);
  });
});
