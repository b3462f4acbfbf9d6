/*
 * Pins the account wording and the choice of the active key through tables of cases. Every time is
 * an offset from one fixed NOW that is passed to the helpers, so results do not depend on when the
 * tests run. The record fakes fill in the fields a case does not name.
 */
import { describe, expect, it } from 'vitest';
import {
  activeKey,
  DAY_MS,
  expiresInText,
  expiryBannerState,
  expiryDateText,
  keyCountText,
  keyListLine,
  lowestPrice,
  remainingTimeText,
  subscriptionLabel,
} from './account-texts';
import { makeBootstrap, makeKey, makePlan } from '../../test/records.fake';

/**
 * Months count from 0, so this is 15 June, noon, local time.
 */
const NOW = new Date(2026, 5, 15, 12, 0).getTime();
const HOUR = 3_600_000;

// Each row checks the banner and the remaining time for the same offset. Days are rounded down: 36
// hours is 1 day in the banner and 1 day 12 hours in the card. So 3 days and an hour still counts
// as 3 and shows the banner, while 4 days shows none. At the exact moment of expiry the banner
// still says 0 days, though the remaining time already reads "Истёк".
describe('expiry banner and remaining time', () => {
  it.each([
    ['36 hours', 36 * HOUR, 'Подписка истекает через 1 день', '1 дн. 12 ч.'],
    ['5 hours', 5 * HOUR, 'Подписка истекает через 0 дня', '5 ч. 0 мин.'],
    ['3 days and a bit', 3 * DAY_MS + HOUR, 'Подписка истекает через 3 дня', '3 дн. 1 ч.'],
    ['2 days', 2 * DAY_MS, 'Подписка истекает через 2 дня', '2 дн. 0 ч.'],
    ['an hour ago', -HOUR, 'expired', 'Истёк'],
    ['exactly now', 0, 'Подписка истекает через 0 дня', 'Истёк'],
    ['10 days', 10 * DAY_MS, null, '10 дн. 0 ч.'],
    ['4 days', 4 * DAY_MS, null, '4 дн. 0 ч.'],
    ['59 seconds', 59_000, 'Подписка истекает через 0 дня', '0 мин.'],
    ['7 minutes', 7 * 60_000 + 30_000, 'Подписка истекает через 0 дня', '7 мин.'],
  ])('a key that expires in %s', (_name, offset, banner, remaining) => {
    const state = expiryBannerState(NOW + offset, NOW);
    // Flattens the three outcomes, no banner, expired or a day count, into one value the table can
    // hold.
    const bannerText =
      state === null ? null : state.kind === 'expired' ? 'expired' : expiresInText(state.days);
    expect(bannerText).toBe(banner);
    expect(remainingTimeText(NOW + offset, NOW)).toBe(remaining);
  });

  it('shows no banner for a key without expiry', () => {
    expect(expiryBannerState(null, NOW)).toBeNull();
  });

  it('writes the expiry date as DD.MM.YYYY in local time', () => {
    // Built from local parts and read back locally, so it passes in any time zone; read as UTC,
    // 23:59 would fall on the next day west of Greenwich.
    expect(expiryDateText(new Date(2026, 0, 5, 23, 59).getTime())).toBe('05.01.2026');
  });
});

// 11 takes the form of 5, not that of 1, although it ends in 1.
describe('key count', () => {
  it.each([
    [0, '0 ключа'],
    [1, '1 ключ'],
    [2, '2 ключа'],
    [4, '4 ключа'],
    [5, '5 ключей'],
    [11, '11 ключей'],
  ])('%i keys read "%s"', (count, text) => {
    expect(keyCountText(count)).toBe(text);
  });
});

describe('subscription button label', () => {
  // The lowest price wins wherever it stands in the list. A lowest price of 0 gives the same label
  // as no plans at all, even with a 299 plan beside it.
  it.each([
    [true, [299, 199, 990], 'Продлить подписку от 199 ₽'],
    [true, [], 'Управлять подпиской'],
    [true, [0, 299], 'Управлять подпиской'],
    [false, [299, 199, 990], 'Купить подписку от 199 ₽'],
    [false, [], 'Попробовать подписку'],
  ])('active key %s, prices %j: "%s"', (active, prices, label) => {
    expect(subscriptionLabel(active, lowestPrice(prices.map((p, i) => makePlan(p, i))))).toBe(
      label,
    );
  });
});

describe('active key', () => {
  const inactive = makeKey({ id: '1', isActive: false });
  const active = makeKey({ id: '2', isActive: true });

  it('is the selected key, else the first active, else the first, else none', () => {
    // A selected key that the list lacks is still returned as it is.
    expect(activeKey(inactive, makeBootstrap({ keys: [active] }))).toBe(inactive);
    // Same id as the selected key but a new object. The list's copy must win, so that newer device
    // counts show; toBe compares identity and tells the two apart.
    const fresh = { ...inactive, usedDevices: 2 };
    expect(activeKey(inactive, makeBootstrap({ keys: [active, fresh] }))).toBe(fresh);
    expect(activeKey(null, makeBootstrap({ keys: [inactive, active] }))).toBe(active);
    expect(activeKey(null, makeBootstrap({ keys: [inactive] }))).toBe(inactive);
    expect(activeKey(null, makeBootstrap({ keys: [] }))).toBeNull();
    expect(activeKey(null, null)).toBeNull();
  });
});

describe('key list line', () => {
  // Here too whole days are rounded down, so 2 days and an hour reads 2. Without an expiry the
  // status text stands in, and the device part appears only when both counts are known.
  it.each([
    ['2 days away', { expireAtEpochMillis: NOW + 2 * DAY_MS + HOUR }, 'Осталось 2 дн.', true],
    ['5 days away', { expireAtEpochMillis: NOW + 5 * DAY_MS }, 'Осталось 5 дн.', false],
    ['expired', { expireAtEpochMillis: NOW - DAY_MS * 3 }, 'Истёк', true],
    ['hours away', { expireAtEpochMillis: NOW + 5 * HOUR }, 'Осталось меньше дня', true],
    ['no expiry', { statusText: 'Бессрочный' }, 'Бессрочный', false],
    [
      'devices known',
      { expireAtEpochMillis: NOW + 10 * DAY_MS, usedDevices: 1, maxDevices: 3 },
      'Осталось 10 дн. • Устройств 1/3',
      false,
    ],
    ['only one device count', { usedDevices: 1, statusText: 'Активен' }, 'Активен', false],
  ])('%s', (_name, fields, text, urgent) => {
    expect(keyListLine(makeKey(fields), NOW)).toEqual({ text, urgent });
  });
});
