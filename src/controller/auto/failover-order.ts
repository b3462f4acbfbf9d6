/**
 * The per-key failover order of automatic mode: a random order of the key's server names that
 * stays fixed until the key's server list changes.
 */
import type { NamedLink } from '../../shared/bridge';
import { isAutoServerRemark } from '../../shared/servers';
import { autoOrderKey, autoSigKey } from '../store/settings-keys';
import type { SettingsStore } from '../store/settings-store';

/** Uniform in [0, 1). */
export type RandomSource = () => number;

/** The servers that can be connected: a share link, and not the automatic-choice entry. */
export function realServers(servers: readonly NamedLink[]): NamedLink[] {
  return servers.filter((s) => s.connectionString !== '' && !isAutoServerRemark(s.name));
}

/** Identifies a list by its names and links, whatever their order. */
export function listSignature(servers: readonly NamedLink[]): string {
  const lines = servers.map((s) => `${s.name}\n${s.connectionString}`);
  // Ascending by character codes, not by locale.
  lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return lines.join('\n--\n');
}

/** Fisher–Yates on a copy. */
export function shuffled<T>(items: readonly T[], random: RandomSource = Math.random): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** The distinct names, shuffled. */
export function reshuffleOrder(
  names: readonly string[],
  random: RandomSource = Math.random,
): string[] {
  return shuffled([...new Set(names)], random);
}

/** Stored names still present keep their place; the rest follow in a fresh random order. */
export function failoverOrder(
  stored: readonly string[] | undefined,
  current: readonly string[],
  random: RandomSource = Math.random,
): string[] {
  const present = new Set(current);
  const kept = [...new Set((stored ?? []).filter((name) => present.has(name)))];
  const keptSet = new Set(kept);
  const fresh = [...new Set(current.filter((name) => !keptSet.has(name)))];
  return [...kept, ...shuffled(fresh, random)];
}

const storedOrder = (store: SettingsStore, keyId: string): string[] | undefined => {
  const value = store.get(autoOrderKey(keyId));
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
};

/** The servers in the key's failover order, which is stored again. */
export async function orderedServers(
  store: SettingsStore,
  keyId: string,
  servers: readonly NamedLink[],
  random: RandomSource = Math.random,
): Promise<NamedLink[]> {
  // A later server with the same name replaces the earlier one at the earlier one's place.
  const byName = new Map<string, NamedLink>();
  for (const server of servers) byName.set(server.name, server);
  const order = failoverOrder(storedOrder(store, keyId), [...byName.keys()], random);
  await store.set(autoOrderKey(keyId), order);
  return order.map((name) => byName.get(name) as NamedLink);
}

/** True when the list differs from the last one fetched for the key; then it gets a new order. */
export async function noteFetchedList(
  store: SettingsStore,
  keyId: string,
  servers: readonly NamedLink[],
  random: RandomSource = Math.random,
): Promise<boolean> {
  const signature = listSignature(servers);
  if (store.get(autoSigKey(keyId)) === signature) return false;
  await store.set(autoSigKey(keyId), signature);
  await store.set(
    autoOrderKey(keyId),
    reshuffleOrder(
      servers.map((s) => s.name),
      random,
    ),
  );
  return true;
}
