/** Texts and rules of the subscriptions screen: badges, days left, renewal status, methods. */
import type { KeyRecord } from '../../state/records';
import { DAY_MS, expiryDateText } from '../dashboard/account-texts';

/** The payment methods in display order; the identifier is what the payment request sends. */
export const METHODS: readonly { id: string; label: string }[] = [
  { id: 'pally_sbp', label: 'СБП - 1' },
  { id: 'sbp', label: 'СБП - 2' },
  { id: 'subscription', label: 'СБП (с автопродлением)' },
  { id: 'card', label: 'Карта' },
  { id: 'crypto', label: 'Крипто' },
];

/** The method that sets up automatic renewal. */
export const RENEWAL_METHOD = 'subscription';

export type PurchaseMode = 'extend' | 'new';

/** An expiry of none or 0 means the key has none. */
const expiryOf = (key: KeyRecord): number | null =>
  key.expireAtEpochMillis === null || key.expireAtEpochMillis === 0
    ? null
    : key.expireAtEpochMillis;

/** Whole days left, rounded up (a key expiring within the hour has 1); 0 once passed. */
export function daysLeftRoundedUp(key: KeyRecord, now: number): number | null {
  const expireAt = expiryOf(key);
  if (expireAt === null) return null;
  return Math.max(0, Math.ceil((expireAt - now) / DAY_MS));
}

export type BadgeKind = 'expired' | 'active' | 'inactive';

/** An expired key reads "Истёк" even when flagged active; a key without expiry never does. */
export function keyBadge(key: KeyRecord, now: number): BadgeKind {
  if (daysLeftRoundedUp(key, now) === 0) return 'expired';
  return key.isActive ? 'active' : 'inactive';
}

export const BADGE_TEXT: Record<BadgeKind, string> = {
  expired: 'Истёк',
  active: 'Активен',
  inactive: 'Неактивен',
};

/** "До 31.01.2026  •  Осталось 5 дн.  •  1/3 устройств". */
export function keyDetailLine(key: KeyRecord, now: number): string {
  const expireAt = expiryOf(key);
  let line = `До ${expireAt === null ? '—' : expiryDateText(expireAt)}`;
  const days = daysLeftRoundedUp(key, now);
  if (days !== null) line += `  •  Осталось ${days} дн.`;
  if (key.usedDevices !== null && key.maxDevices !== null)
    line += `  •  ${key.usedDevices}/${key.maxDevices} устройств`;
  return line;
}

/** Whether the key carries a renewal subscription. */
export function hasRenewal(key: KeyRecord): boolean {
  const id = key.autorenewSubscriptionId;
  return id !== null && id !== undefined && id !== '';
}

export function autorenewStatusText(status: string | null): string {
  if (status === 'SUBSCRIPTION_ACTIVATED') return 'Автопродление включено';
  if (status === 'SUBSCRIPTION_PAST_DUE') return 'Автопродление: не удалось списать оплату';
  return 'Автопродление оформляется — подтвердите привязку счёта в банке';
}

/** The caption above the plans. */
export function plansCaption(mode: PurchaseMode, hasActiveKey: boolean): string {
  if (mode === 'extend') return 'Продление подписки';
  return hasActiveKey ? 'Новый ключ' : 'Тарифы';
}

export const buyLabel = (mode: PurchaseMode) => (mode === 'extend' ? 'Продлить' : 'Купить');

/** The note under the plans, naming the plan button and the header's refresh button. */
export function closingNote(mode: PurchaseMode): string {
  return (
    `После нажатия «${buyLabel(mode)}» откроется страница оплаты в браузере. ` +
    'Подписка активируется автоматически после оплаты.\n' +
    'Нажмите кнопку ↺ выше, чтобы обновить статус после оплаты.'
  );
}

/** The key to extend: the chosen one while it is active, else the first active key, else none. */
export function keyToExtend(selectedKeyId: string, activeKeys: readonly KeyRecord[]): string {
  if (selectedKeyId !== '' && activeKeys.some((k) => k.id === selectedKeyId)) return selectedKeyId;
  return activeKeys[0]?.id ?? '';
}
