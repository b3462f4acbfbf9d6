/*
 * Checks the name test against capitals, Cyrillic, surrounding text and an empty name; Latin
 * "avto" must not match.
 */
import { describe, expect, it } from 'vitest';
import { isAutoServerRemark } from './servers';

describe('isAutoServerRemark', () => {
  it.each([
    ['Auto', true],
    ['⚡ Авто-выбор', true],
    ['АВТО', true],
    ['best (AUTO)', true],
    ['Нидерланды', false],
    ['avto', false],
    ['', false],
  ])('%j → %s', (name, expected) => {
    expect(isAutoServerRemark(name)).toBe(expected);
  });
});
