/** Texts of the dashboard's account half and the key list: expiry, plurals, prices. */
import type { BootstrapRecord, KeyRecord, PlanRecord } from '../../state/records';

export const DAY_MS = 86_400_000;
export const MINUTE_MS = 60_000;

/**
 * The key the dashboard works with: the selected one, else the first active, else the first.
 * The selected key is read from the latest account data when it is there, so its expiry and
 * device counts are as fresh as the key list's.
 */
export function activeKey(
  selectedKey: KeyRecord | null,
  bootstrap: BootstrapRecord | null,
): KeyRecord | null {
  const keys = bootstrap?.keys ?? [];
  if (selectedKey) return keys.find((k) => k.id === selectedKey.id) ?? selectedKey;
  return keys.find((k) => k.isActive) ?? keys[0] ?? null;
}

/** Whole days from now to the expiry, rounded down; negative once it has passed. */
export function daysLeft(expireAt: number, now: number): number {
  return Math.floor((expireAt - now) / DAY_MS);
}

/** What the expiry banner shows: a warning with the days left, the expired notice, or nothing. */
export type ExpiryBannerState = { kind: 'soon'; days: number } | { kind: 'expired' } | null;

export function expiryBannerState(expireAt: number | null, now: number): ExpiryBannerState {
  if (expireAt === null) return null;
  const days = daysLeft(expireAt, now);
  if (days < 0) return { kind: 'expired' };
  return days <= 3 ? { kind: 'soon', days } : null;
}

/** "Подписка истекает через N день|дня" for the 0 to 3 days the banner covers. */
export function expiresInText(days: number): string {
  return `Подписка истекает через ${days} ${days === 1 ? 'день' : 'дня'}`;
}

/** The key's remaining time: "2 дн. 5 ч.", "3 ч. 0 мин.", "7 мин." or "Истёк". */
export function remainingTimeText(expireAt: number, now: number): string {
  const diff = expireAt - now;
  if (diff <= 0) return 'Истёк';
  const minutes = Math.floor(diff / MINUTE_MS);
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  if (days > 0) return `${days} дн. ${hours} ч.`;
  if (hours > 0) return `${hours} ч. ${rest} мин.`;
  return `${rest} мин.`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The expiry date in local time as DD.MM.YYYY. */
export function expiryDateText(expireAt: number): string {
  const d = new Date(expireAt);
  return `${twoDigits(d.getDate())}.${twoDigits(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** "1 ключ", "0 ключа" … "4 ключа", "5 ключей" and more. */
export function keyCountText(count: number): string {
  const word = count === 1 ? 'ключ' : count >= 5 ? 'ключей' : 'ключа';
  return `${count} ${word}`;
}

/** The lowest price over the plans; none without plans, and a lowest price of 0 counts as none. */
export function lowestPrice(plans: readonly PlanRecord[]): number | null {
  if (plans.length === 0) return null;
  const lowest = Math.min(...plans.map((p) => p.priceRub));
  return lowest === 0 || !Number.isFinite(lowest) ? null : lowest;
}

/** The subscription button's label from whether any key is active and the lowest price. */
export function subscriptionLabel(hasActiveKey: boolean, price: number | null): string {
  if (hasActiveKey)
    return price === null ? 'Управлять подпиской' : `Продлить подписку от ${price} ₽`;
  return price === null ? 'Попробовать подписку' : `Купить подписку от ${price} ₽`;
}

/**
 * The second line of a key in the picker's key list, and whether it is urgent (error colour).
 * A key with less than a whole day left is still usable, so it is not called expired.
 */
export function keyListLine(key: KeyRecord, now: number): { text: string; urgent: boolean } {
  let text = key.statusText;
  let urgent = false;
  const expireAt = key.expireAtEpochMillis;
  if (expireAt !== null) {
    const days = Math.max(0, daysLeft(expireAt, now));
    if (days > 0) text = `Осталось ${days} дн.`;
    else text = expireAt > now ? 'Осталось меньше дня' : 'Истёк';
    urgent = days < 3;
  }
  if (key.usedDevices !== null && key.maxDevices !== null)
    text += ` • Устройств ${key.usedDevices}/${key.maxDevices}`;
  return { text, urgent };
}
