/*
 * Tables of inputs and answers pin down version ordering and the test that keeps a version text
 * from leaving its folder.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, safeVersionForFile } from './update';

describe('compareVersions', () => {
  // '1.2.0-beta' equals '1.2.0' because '0-beta' is not all digits and counts 0.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0-beta', '1.2.0', 0],
    ['1.2.1', '1.2', 1],
    ['2', '10', -1],
    ['1.x.3', '1.0.3', 0],
    ['', '0.0', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('safeVersionForFile', () => {
  it.each([
    ['1.2.0', true],
    ['1.2.0-beta', true],
    ['../evil', false],
    ['1..2', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:evil', false],
  ])('%s → %s', (version, safe) => {
    expect(safeVersionForFile(version)).toBe(safe);
  });
});
