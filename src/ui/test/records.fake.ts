/** Records for the dashboard and picker tests. */
import type { BootstrapRecord, KeyRecord, PlanRecord, ServerEntry } from '../state/records';

/**
 * The spread comes last, so a given field wins over its default, an explicit null or undefined
 * included.
 */
export function makeKey(fields: Partial<KeyRecord> = {}): KeyRecord {
  return {
    id: '1',
    title: 'Основной ключ',
    isActive: true,
    statusText: 'Активен',
    expireAtEpochMillis: null,
    subscriptionUrl: null,
    connectionString: null,
    usedDevices: null,
    maxDevices: null,
    autorenewSubscriptionId: null,
    autorenewStatus: null,
    ...fields,
  };
}

/**
 * The id defaults to the price, so two plans at one price need explicit ids to differ.
 */
export function makePlan(priceRub: number, id = priceRub): PlanRecord {
  return { id, title: `План ${id}`, priceRub, months: 1, durationDays: 30, isActive: true };
}

/**
 * `i` counts from zero and the default remark from one: key '1' with `i` 0 gives guid '1-0' and a
 * remark ending in 1.
 */
export function makeServer(keyId: string, i: number, remarks = `Сервер ${i + 1}`): ServerEntry {
  return {
    guid: `${keyId}-${i}`,
    remarks,
    address: `s${i}.example.test`,
    subscriptionUrl: '',
    connectionString: `vless://u@s${i}.example.test:443#${encodeURIComponent(remarks)}`,
  };
}

/**
 * The merge is shallow: a given `keys` list replaces the default key instead of joining it.
 */
export function makeBootstrap(fields: Partial<BootstrapRecord> = {}): BootstrapRecord {
  return {
    user: { id: 1, email: 'demo@corvala.test' },
    keys: [makeKey()],
    plans: [],
    autoTrial: null,
    subscriptionRevision: null,
    ...fields,
  };
}
