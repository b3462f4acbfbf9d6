/*
 * Pins the profile screen's text and date helpers with tables of inputs and expected results.
 * Times are offsets from one fixed moment, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../dashboard/account-texts';
import { makeKey } from '../../test/records.fake';
import { activeKeysText, balanceText, daysLeftRoundedDown, nearestExpiry } from './profile-texts';

/**
 * 11 March 2026, 12:00 UTC: months count from 0.
 */
const NOW = Date.UTC(2026, 2, 11, 12);

describe('profile texts', () => {
  // The teens are the trap: 11, 12, 14 and 111 take the form of 5, while 21, 22 and 101 return to
  // the forms of 1 and 2.
  it.each([
    [1, '1 активный ключ'],
    [2, '2 активных ключа'],
    [4, '4 активных ключа'],
    [5, '5 активных ключей'],
    [11, '11 активных ключей'],
    [12, '12 активных ключей'],
    [14, '14 активных ключей'],
    [21, '21 активный ключ'],
    [22, '22 активных ключа'],
    [25, '25 активных ключей'],
    [101, '101 активный ключ'],
    [111, '111 активных ключей'],
  ])('%i keys read "%s"', (count, text) => {
    expect(activeKeysText(count)).toBe(text);
  });

  it('the nearest expiry ignores inactive keys, keys without expiry and passed expiries', () => {
    const keys = [
      makeKey({ id: '1', expireAtEpochMillis: NOW + 9 * DAY_MS }),
      makeKey({ id: '2', expireAtEpochMillis: NOW + DAY_MS, isActive: false }),
      makeKey({ id: '3', expireAtEpochMillis: NOW - DAY_MS }),
      makeKey({ id: '4', expireAtEpochMillis: null }),
      makeKey({ id: '5', expireAtEpochMillis: NOW + 5 * DAY_MS }),
    ];
    expect(nearestExpiry(keys, NOW)).toBe(NOW + 5 * DAY_MS);
    // The slice keeps keys 2 to 4: inactive, passed and without expiry, so nothing qualifies.
    expect(nearestExpiry(keys.slice(1, 4), NOW)).toBeNull();
  });

  // A started day does not count: 3 days 23 hours gives 3, and one minute gives 0.
  it.each([
    [3 * DAY_MS + 23 * 3_600_000, 3],
    [4 * DAY_MS + 60_000, 4],
    [60_000, 0],
  ])('%i ms ahead counts %i whole days', (ahead, days) => {
    expect(daysLeftRoundedDown(NOW + ahead, NOW)).toBe(days);
  });

  it.each([
    [150, '150.00 ₽'],
    [0, '0.00 ₽'],
    [99.5, '99.50 ₽'],
  ])('a balance of %d reads "%s"', (balance, text) => {
    expect(balanceText(balance)).toBe(text);
  });
});
