/** Texts of the profile screen: the key-count badge, the nearest expiry and the balance. */
import type { KeyRecord } from '../../state/records';
import { daysLeft } from '../dashboard/account-texts';

/** "1 активный ключ", "3 активных ключа", "5 активных ключей", by the Russian plural rule. */
export function activeKeysText(count: number): string {
  const lastTwo = count % 100;
  const last = count % 10;
  let ending = 'ых ключей';
  if (lastTwo < 11 || lastTwo > 14) {
    if (last === 1) ending = 'ый ключ';
    else if (last >= 2 && last <= 4) ending = 'ых ключа';
  }
  return `${count} активн${ending}`;
}

/** The earliest expiry of an active key that is still ahead; none without such a key. */
export function nearestExpiry(keys: readonly KeyRecord[], now: number): number | null {
  const ahead = keys
    .filter((k) => k.isActive && k.expireAtEpochMillis !== null && k.expireAtEpochMillis > now)
    .map((k) => k.expireAtEpochMillis as number);
  return ahead.length === 0 ? null : Math.min(...ahead);
}

/** Whole days left, rounded down, at least 0. */
export function daysLeftRoundedDown(expireAt: number, now: number): number {
  return Math.max(0, daysLeft(expireAt, now));
}

/** The balance with two decimals and the rouble sign: "150.00 ₽". */
export const balanceText = (balance: number) => `${balance.toFixed(2)} ₽`;

/** The avatar's letter: the e-mail's first character in capitals, or "U". */
export const avatarInitial = (email: string) => (email === '' ? 'U' : email[0].toUpperCase());
