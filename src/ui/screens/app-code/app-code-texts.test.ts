/*
 * Tables of input and expected text for the code screen's pure helpers. Nothing is rendered and no
 * clock is faked, because the current time is an argument.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, displayCode, secondsLeft } from './app-code-texts';

describe('app code texts', () => {
  it.each([
    ['123456', '123 456'],
    ['12345678', '12345678'],
    ['12345', '12345'],
    ['', '— —'],
  ])('the code %j is shown as "%s"', (code, shown) => {
    expect(displayCode(code)).toBe(shown);
  });

  it.each([
    [245, '4:05'],
    [59, '0:59'],
    [720, '12:00'],
    [300, '5:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  it.each([
    [300_000, 300],
    [299_001, 300],
    [299_000, 299],
    [1, 1],
    [0, 0],
    [-5_000, 0],
  ])('%i ms before the deadline leave %i seconds', (ahead, seconds) => {
    // With 299_001 ms ahead, ceil(299.001) gives 300; a deadline 5 s past is held at 0.
    expect(secondsLeft(1_000_000 + ahead, 1_000_000)).toBe(seconds);
  });
});
