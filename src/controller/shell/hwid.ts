import { createHash } from 'node:crypto';
import type { NetworkInterfaceInfo } from 'node:os';

/** What the device identifier is made of. */
export interface HwidSources {
  /** The interfaces in the order the system lists them. */
  networkInterfaces(): Record<string, NetworkInterfaceInfo[] | undefined>;
  hostname(): string;
  /** The login name; may throw when the system cannot give it. */
  username(): string;
}

const NO_MAC = '00:00:00:00:00:00';

/** Six two-digit lower-case groups joined by ":", whatever separator the system used. */
function normalizeMac(mac: string): string {
  const groups = mac.toLowerCase().split(/[:-]/);
  return groups.map((g) => g.padStart(2, '0')).join(':');
}

/** The MAC of the first external address that has a real one, or the empty text. */
export function firstMac(interfaces: Record<string, NetworkInterfaceInfo[] | undefined>): string {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (!address.mac || address.internal) continue;
      const mac = normalizeMac(address.mac);
      if (mac !== NO_MAC) return mac;
    }
  }
  return '';
}

/** "win-" and the first 32 hex digits of SHA-256 over host name, MAC and user name. */
export function getHwid(sources: HwidSources): string {
  let user = '';
  try {
    user = sources.username();
  } catch {
    // no login name on this system
  }
  const text = [sources.hostname(), firstMac(sources.networkInterfaces()), user].join('|');
  const digest = createHash('sha256').update(text, 'utf8').digest('hex');
  return `win-${digest.slice(0, 32)}`;
}
