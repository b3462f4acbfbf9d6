/**
 * A key's servers: its subscription content fetched by the controller with the device headers,
 * retried, cached per key, reported to the automatic mode; or the key's inline link.
 */
import { isAutoServerRemark } from '../../shared/servers';
import { serversCacheKey } from '../../shared/settings-keys';
import { bridge } from '../bridge-client';
import type { KeyRecord, ServerEntry } from './records';
import { uiSession } from './ui-session';
import { systemClock } from '../../shared/clock';

export { isAutoServerRemark };

export const SERVERS_LOAD_FAILED = 'Не удалось загрузить серверы: сервер подписки не отвечает';
const ATTEMPTS = 3;
const ATTEMPT_PAUSE_MS = 700;
const SCHEMES = ['vmess://', 'vless://', 'trojan://', 'ss://'];

/** Headers sent with every subscription load. */
export function subHeaders(hwid: string): Record<string, string> {
  return {
    'User-Agent': 'Corvala-Desktop/1.0',
    'x-hwid': hwid,
    'x-ver-os': 'windows',
    'x-device-model': 'Corvala Desktop',
    'x-ver-name': '1.0.1',
  };
}

/** The device id; an empty answer is not kept, so the next load asks the controller again. */
export async function getHwid(): Promise<string> {
  const session = uiSession();
  if (session.cachedHwid) return session.cachedHwid;
  try {
    const hwid = await bridge().getHwid();
    if (typeof hwid === 'string' && hwid !== '') session.cachedHwid = hwid;
    return session.cachedHwid;
  } catch {
    return '';
  }
}

const STANDARD_BASE64 = /^[A-Za-z0-9+/]*$/;

/** Bytes of standard Base64 with optional padding, or null when the text is not such Base64. */
function decodeStandardBase64(text: string): Uint8Array | null {
  const body = text.replace(/=+$/, '');
  const padding = text.length - body.length;
  if (padding > 2 || !STANDARD_BASE64.test(body) || body.length % 4 === 1) return null;
  if (padding > 0 && text.length % 4 !== 0) return null;
  try {
    const binary = atob(body + '='.repeat((4 - (body.length % 4)) % 4));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

const utf8 = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

/** The JSON object of a vmess:// link; its Base64 may come in either alphabet. */
function vmessJson(link: string): Record<string, unknown> {
  const payload = link.slice('vmess://'.length).trim().replace(/-/g, '+').replace(/_/g, '/');
  const bytes = decodeStandardBase64(payload);
  if (!bytes) throw new Error('vmess payload is not Base64');
  const parsed = JSON.parse(utf8(bytes)) as unknown;
  if (typeof parsed !== 'object' || parsed === null) throw new Error('vmess payload is no object');
  return parsed as Record<string, unknown>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The host shown under a server's name. */
export function extractAddress(link: string): string {
  try {
    if (link.startsWith('vmess://')) return text(vmessJson(link)['add']) || link;
    const host = new URL(link).hostname;
    if (!host) throw new Error('no host');
    return host;
  } catch {
    return link.slice(0, 50);
  }
}

/** A server's display name from its link; the empty text when it has none. */
export function extractName(link: string): string {
  try {
    if (link.startsWith('vmess://')) {
      const json = vmessJson(link);
      return text(json['ps']) || text(json['add']);
    }
    new URL(link);
    const hash = link.indexOf('#');
    return hash === -1 ? '' : decodeURIComponent(link.slice(hash + 1));
  } catch {
    return '';
  }
}

/** The share links of subscription content, as entries of the key `keyId`. */
export function parseSubscriptionContent(content: string, keyId: string): ServerEntry[] {
  const decoded = decodeStandardBase64(content.replace(/\s+/g, ''));
  const plain = decoded ? utf8(decoded) : content;
  const links = plain
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && SCHEMES.some((scheme) => line.startsWith(scheme)));
  return links.map((link, i) => ({
    guid: `${keyId}-${i}`,
    remarks: extractName(link) || `Сервер ${i + 1}`,
    address: extractAddress(link),
    subscriptionUrl: '',
    connectionString: link,
  }));
}

/** The entry of a new list that stands for the current selection, or null. */
export function findSameServer(
  servers: readonly ServerEntry[],
  current: ServerEntry | null,
): ServerEntry | null {
  if (!current) return null;
  if (isAutoServerRemark(current.remarks))
    return servers.find((s) => isAutoServerRemark(s.remarks)) ?? null;
  return servers.find((s) => s.guid === current.guid) ?? null;
}

const inlineEntry = (key: KeyRecord, link: string, suffix: string): ServerEntry => ({
  guid: `${key.id}-${suffix}`,
  remarks: key.title,
  address: extractAddress(link),
  subscriptionUrl: '',
  connectionString: link,
});

function isEntryList(value: unknown): value is ServerEntry[] {
  return (
    Array.isArray(value) &&
    value.every(
      (e) =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as ServerEntry).guid === 'string' &&
        typeof (e as ServerEntry).connectionString === 'string',
    )
  );
}

// The store takes JSON values: a plain copy of the entry's five fields.
const toJson = (e: ServerEntry) => ({
  guid: e.guid,
  remarks: e.remarks,
  address: e.address,
  subscriptionUrl: e.subscriptionUrl,
  connectionString: e.connectionString,
});

async function attempt(key: KeyRecord, url: string, hwid: string): Promise<ServerEntry[] | null> {
  try {
    const answer = await bridge().fetchSubscriptionUrl(url, subHeaders(hwid));
    if (!answer.ok) return null;
    const servers = parseSubscriptionContent(answer.data, key.id);
    return servers.length > 0 ? servers : null;
  } catch {
    return null;
  }
}

/** The key's servers: fetched, else the cached list, else the inline link, else a failure. */
export async function fetchServersFromKey(key: KeyRecord): Promise<ServerEntry[]> {
  const url = key.subscriptionUrl;
  if (!url) return key.connectionString ? [inlineEntry(key, key.connectionString, '0')] : [];
  const hwid = await getHwid();
  for (let i = 0; i < ATTEMPTS; i++) {
    if (i > 0) await systemClock.sleep(ATTEMPT_PAUSE_MS);
    const servers = await attempt(key, url, hwid);
    if (!servers) continue;
    const client = bridge();
    // Neither the cache write nor the controller's notice may hold up or fail the load.
    client.storeSet(serversCacheKey(key.id), servers.map(toJson)).catch(() => undefined);
    client
      .vpnAutoServersFetched(
        key.id,
        servers.map((s) => ({ name: s.remarks, connectionString: s.connectionString })),
      )
      .catch(() => undefined);
    return servers;
  }
  try {
    const cached = await bridge().storeGet(serversCacheKey(key.id));
    if (isEntryList(cached) && cached.length > 0) return cached;
  } catch {
    // An unreadable cache is like an empty one.
  }
  if (key.connectionString) return [inlineEntry(key, key.connectionString, 'direct')];
  throw new Error(SERVERS_LOAD_FAILED);
}
