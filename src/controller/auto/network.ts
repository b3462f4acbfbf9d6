import type { NetworkInterfaceInfo } from 'node:os';

/** Kind of the machine's physical network. */
export type NetworkType = 'wired' | 'wifi' | 'cell' | 'offline';

/** The machine's interfaces in the order the system lists them (the shape `os.networkInterfaces` has). */
export type InterfaceList = Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>;

/** The machine's physical network: its kind and a text that changes whenever it changes. */
export interface NetworkDescription {
  readonly type: NetworkType;
  readonly signature: string;
}

/** Ending of a network key whose public address is unknown; nothing is stored under such a key. */
export const UNKNOWN_SUFFIX = '|?';

// JavaScript's \b only knows ASCII word characters, which is the rule for whole words and word
// starts here; the `i` flag folds Cyrillic letters too.
const VIRTUAL_ADAPTER =
  /corvala|wintun|sing-?box|\btap\b|\btun\d*\b|tailscale|zerotier|wireguard|openvpn|vethernet|hyper-v|vmware|virtualbox|vbox|loopback|pseudo|bluetooth|docker|wsl|npcap|teredo|isatap|6to4|hamachi|radmin|v2ray|nekoray|clash|happ|proton|\bppp/i;
const CELLULAR = /cellular|mobile|wwan|\blte\b|\b[345]g\b|модем|мобильн|сотов/i;
const WIRELESS = /wi-?fi|wlan|wireless|беспровод|802\.11/i;

/** Whether an adapter name belongs to a virtual adapter (VPN, hypervisor, the client's own TUN). */
export function isVirtualAdapter(name: string): boolean {
  return VIRTUAL_ADAPTER.test(name);
}

/** The kind of a usable interface by its name: cellular first, then Wi-Fi, else wired. */
export function adapterKind(name: string): Exclude<NetworkType, 'offline'> {
  if (CELLULAR.test(name)) return 'cell';
  if (WIRELESS.test(name)) return 'wifi';
  return 'wired';
}

function isV4(info: NetworkInterfaceInfo): boolean {
  // Node before 18.4 reported the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

/** Reads the physical network from an interface list; virtual and link-local-only adapters are skipped. */
export function physicalNetwork(interfaces: InterfaceList): NetworkDescription {
  const usable: { name: string; kind: Exclude<NetworkType, 'offline'>; address: string }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    if (isVirtualAdapter(name)) continue;
    const v4 = (infos ?? []).find(
      (i) => isV4(i) && !i.internal && !i.address.startsWith('169.254.'),
    );
    if (!v4) continue;
    usable.push({ name, kind: adapterKind(name), address: v4.address });
  }
  if (usable.length === 0) return { type: 'offline', signature: 'offline' };
  usable.sort((a, b) => a.name.localeCompare(b.name, 'en'));
  const kinds = new Set(usable.map((u) => u.kind));
  const type = kinds.has('wired') ? 'wired' : kinds.has('wifi') ? 'wifi' : 'cell';
  return {
    type,
    signature: usable.map((u) => `${u.kind}:${u.name}:${u.address}`).join(';'),
  };
}

/** The speed book's key: network type, "|", the public address up to its second dot. */
export function networkKey(type: NetworkType, publicIp: string | null | undefined): string {
  const ip = publicIp?.trim() ?? '';
  if (ip === '') return `${type}${UNKNOWN_SUFFIX}`;
  const first = ip.indexOf('.');
  const second = first < 0 ? -1 : ip.indexOf('.', first + 1);
  return `${type}|${second < 0 ? ip : ip.slice(0, second)}`;
}

/** Whether the key was made without a public address. */
export function isUnknown(key: string): boolean {
  return key.endsWith(UNKNOWN_SUFFIX);
}
