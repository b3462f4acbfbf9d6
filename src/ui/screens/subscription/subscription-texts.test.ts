/*
 * Pins the subscription screen's helpers: first the texts and badge of a single key, then the
 * captions, the closing note and the choice of key for a purchase. Each table row is one case,
 * measured against a fixed current time.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../dashboard/account-texts';
import { makeKey } from '../../test/records.fake';
import {
  autorenewStatusText,
  closingNote,
  daysLeftRoundedUp,
  keyBadge,
  keyDetailLine,
  keyToExtend,
  plansCaption,
} from './subscription-texts';

/**
 * 10 January 2026, 12:00 local time. The expiries below are built in local time too, so the
 * printed calendar dates fit the machine's time zone.
 */
const NOW = new Date(2026, 0, 10, 12, 0).getTime();
const HOUR = 3_600_000;

describe('subscription key texts', () => {
  // Days round up here, unlike on the profile screen: exactly two days give 2, one minute more
  // gives 3. A passed expiry gives 0 and `expired` whatever the active flag says. An expiry of 0
  // counts as none, so the days are null and the flag alone picks the badge.
  it.each([
    ['one hour ahead', NOW + HOUR, true, 1, 'active'],
    ['exactly two days ahead', NOW + 2 * DAY_MS, true, 2, 'active'],
    ['two days and a minute ahead', NOW + 2 * DAY_MS + 60_000, false, 3, 'inactive'],
    ['passed a minute ago, still flagged active', NOW - 60_000, true, 0, 'expired'],
    ['passed, inactive', NOW - 5 * DAY_MS, false, 0, 'expired'],
    ['no expiry, active', null, true, null, 'active'],
    ['an expiry of 0, inactive', 0, false, null, 'inactive'],
  ] as const)('a key %s', (_name, expireAt, isActive, days, badge) => {
    const key = makeKey({ expireAtEpochMillis: expireAt, isActive });
    expect(daysLeftRoundedUp(key, NOW)).toBe(days);
    expect(keyBadge(key, NOW)).toBe(badge);
  });

  // From 10 January 12:00 to 31 January 09:00 is 20 days 21 hours, shown as 21; to 3 February
  // 18:00 it is 24 days 6 hours, shown as 25. A used count without a maximum drops the device
  // part, and a missing expiry drops the days part.
  it.each([
    [
      'expiry and devices',
      { expireAtEpochMillis: new Date(2026, 0, 31, 9, 0).getTime(), usedDevices: 1, maxDevices: 3 },
      'До 31.01.2026  •  Осталось 21 дн.  •  1/3 устройств',
    ],
    [
      'expiry only',
      { expireAtEpochMillis: new Date(2026, 1, 3, 18, 0).getTime(), usedDevices: 2 },
      'До 03.02.2026  •  Осталось 25 дн.',
    ],
    ['no expiry', { usedDevices: 0, maxDevices: 2 }, 'До —  •  0/2 устройств'],
    ['no expiry and no devices', {}, 'До —'],
  ])('the detail line with %s', (_name, fields, line) => {
    expect(keyDetailLine(makeKey(fields), NOW)).toBe(line);
  });

  // A null status reads the same as a pending one.
  it.each([
    ['SUBSCRIPTION_ACTIVATED', 'Автопродление включено'],
    ['SUBSCRIPTION_PAST_DUE', 'Автопродление: не удалось списать оплату'],
    ['SUBSCRIPTION_PENDING', 'Автопродление оформляется — подтвердите привязку счёта в банке'],
    [null, 'Автопродление оформляется — подтвердите привязку счёта в банке'],
  ])('renewal status %s reads "%s"', (status, text) => {
    expect(autorenewStatusText(status)).toBe(text);
  });
});

describe('purchase texts', () => {
  // Without an active key, `new` shows the general plans caption, as there is no existing key to
  // set a new one apart from.
  it.each([
    ['extend', true, 'Продление подписки'],
    ['new', true, 'Новый ключ'],
    ['new', false, 'Тарифы'],
  ] as const)('mode %s with an active key %s is captioned "%s"', (mode, active, caption) => {
    expect(plansCaption(mode, active)).toBe(caption);
  });

  it('names the pressed button in the closing note and ends with the refresh hint', () => {
    expect(closingNote('extend')).toBe(
      'После нажатия «Продлить» откроется страница оплаты в браузере. Подписка активируется ' +
        'автоматически после оплаты.\nНажмите кнопку ↺ выше, чтобы обновить статус после оплаты.',
    );
    // Only the opening is matched, since the button's name is what differs from the full text
    // checked above.
    expect(closingNote('new')).toMatch(/^После нажатия «Купить» /);
  });

  // The choice survives only while its key is in the active list; otherwise list order decides, so
  // a chosen "2" with keys 1 and 3 gives "1". The result is an id, with an empty string for no
  // key.
  it.each([
    ['keeps an active choice', '2', ['1', '2'], '2'],
    ['moves off a key that is no longer active', '2', ['1', '3'], '1'],
    ['takes the first active key when none is chosen', '', ['3'], '3'],
    ['is empty without active keys', '2', [], ''],
  ])('the key to extend %s', (_name, chosen, active, expected) => {
    expect(
      keyToExtend(
        chosen,
        active.map((id) => makeKey({ id })),
      ),
    ).toBe(expected);
  });
});
