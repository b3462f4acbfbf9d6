/** Fields of a `vless://` share link, with the defaults both configuration builders rely on. */
export interface VlessDescriptor {
  readonly uuid: string;
  readonly address: string;
  readonly port: number;
  readonly security: string;
  readonly network: string;
  readonly sni: string;
  readonly fp: string;
  readonly pbk: string;
  readonly sid: string;
  readonly flow: string;
  readonly path: string;
  readonly host: string;
}

/** Fields of the JSON record inside a `vmess://` share link. */
export interface VmessDescriptor {
  readonly address: string;
  readonly port: number;
  readonly uuid: string;
  readonly alterId: number;
  readonly security: string;
  readonly network: string;
  readonly tls: string;
  readonly sni: string;
  readonly path: string;
  readonly host: string;
}

/**
 * Fields of a `trojan://` share link. An empty `fp` or `host` means the link has none; each
 * builder applies its own default. `serviceName` is the gRPC service name: the `serviceName`
 * query key, else the `path` key, else empty.
 */
export interface TrojanFields {
  readonly password: string;
  readonly address: string;
  readonly port: number;
  readonly network: string;
  readonly sni: string;
  readonly fp: string;
  readonly path: string;
  readonly host: string;
  readonly serviceName: string;
}

const DEFAULT_PORT = 443;

interface ParsedLink {
  readonly userInfo: string;
  readonly address: string;
  readonly port: number;
  /** First value of a query key, form-decoded; an empty value reads as empty text (absent). */
  readonly query: (key: string) => string;
}

/**
 * Reads `scheme://userinfo@host:port?query#name`; nothing when it is not a valid URL or its
 * scheme is not exactly `scheme` (the URL parser would also take it in capitals).
 */
function parseLink(link: string, scheme: string): ParsedLink | undefined {
  const prefix = `${scheme}://`;
  if (!link.startsWith(prefix)) return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  const address = hostOf(url.hostname);
  if (address === '') return undefined;
  const params = new URLSearchParams(url.search);
  return {
    userInfo: rawUserInfo(link.slice(prefix.length)),
    address,
    port: Number(url.port) || DEFAULT_PORT,
    query: (key) => params.get(key) ?? '',
  };
}

/**
 * The user-information part exactly as written: the URL parser percent-escapes some of its
 * characters and drops a trailing ":". It ends at the last "@" before the first "/", "?" or "#".
 */
function rawUserInfo(afterScheme: string): string {
  const authority = afterScheme.split(/[/?#]/, 1)[0] ?? '';
  const at = authority.lastIndexOf('@');
  return at < 0 ? '' : authority.slice(0, at);
}

/** The URL parser keeps brackets around IPv6 literals and escapes non-ASCII names; the cores want neither. */
function hostOf(hostname: string): string {
  const bare =
    hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return percentDecode(bare) ?? bare;
}

function percentDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The VLESS descriptor of a link, or nothing when it does not parse as a `vless` URL. */
export function parseVless(link: string): VlessDescriptor | undefined {
  const parsed = parseLink(link, 'vless');
  if (!parsed) return undefined;
  const { address, query } = parsed;
  return {
    uuid: parsed.userInfo,
    address,
    port: parsed.port,
    security: query('security') || 'none',
    network: query('type') || 'tcp',
    sni: query('sni') || address,
    fp: query('fp'),
    pbk: query('pbk'),
    sid: query('sid'),
    flow: query('flow'),
    path: query('path') || '/',
    host: query('host') || address,
  };
}

/** The Trojan fields of a link, or nothing when it does not parse or its password is badly escaped. */
export function readTrojan(link: string): TrojanFields | undefined {
  const parsed = parseLink(link, 'trojan');
  if (!parsed) return undefined;
  const password = percentDecode(parsed.userInfo);
  if (password === undefined) return undefined;
  const { address, query } = parsed;
  return {
    password,
    address,
    port: parsed.port,
    network: query('type') || 'tcp',
    sni: query('sni') || address,
    fp: query('fp'),
    path: query('path') || '/',
    host: query('host'),
    serviceName: query('serviceName') || query('path'),
  };
}

/** Value of each character code of either Base64 alphabet; -1 for every other character. */
const BASE64_VALUES: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table['+'.charCodeAt(0)] = table['-'.charCodeAt(0)] = 62;
  table['/'.charCodeAt(0)] = table['_'.charCodeAt(0)] = 63;
  return table;
})();

/** Base64 in either alphabet, padding optional; characters outside the alphabet are skipped. */
function decodeBase64Lenient(text: string): Uint8Array {
  const out = new Uint8Array(Math.ceil((text.length * 3) / 4));
  let length = 0;
  let bits = 0;
  let bitCount = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (BASE64_VALUES[code] ?? -1) : -1;
    if (value < 0) continue;
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[length++] = (bits >> bitCount) & 0xff;
    }
  }
  return out.subarray(0, length);
}

type JsonRecord = Readonly<Record<string, unknown>>;

/** A member as text; missing, empty, zero, false and non-scalar members read as empty. */
function member(record: JsonRecord, key: string): string {
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && value !== 0 && Number.isFinite(value)) return String(value);
  return '';
}

/** Largest alterId a VMess user can have (a 16-bit field). */
const MAX_ALTER_ID = 65535;

/** The alterId as a decimal integer; one that no core can take (huge, negative) reads as 0. */
function alterIdOf(text: string): number {
  // `|| 0` also turns the -0 of "-0.5" into 0.
  const value = parseInt(text, 10) || 0;
  return Number.isInteger(value) && value >= 0 && value <= MAX_ALTER_ID ? value : 0;
}

/** The VMess descriptor of a link, or nothing when its content is not a JSON record or has no address. */
export function parseVmess(link: string): VmessDescriptor | undefined {
  const body = link.startsWith('vmess://') ? link.slice('vmess://'.length) : link;
  let record: unknown;
  try {
    record = JSON.parse(new TextDecoder().decode(decodeBase64Lenient(body)));
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  const j = record as JsonRecord;
  const port = parseInt(member(j, 'port'), 10) || DEFAULT_PORT;
  if (port < 1 || port > 65535) return undefined;
  // Without an address there is nothing to connect to, as with a URL link without a host.
  const address = member(j, 'add');
  if (address === '') return undefined;
  const host = member(j, 'host');
  return {
    address,
    port,
    uuid: member(j, 'id'),
    alterId: alterIdOf(member(j, 'aid')),
    security: member(j, 'scy') || 'auto',
    network: member(j, 'net') || 'tcp',
    tls: member(j, 'tls'),
    sni: member(j, 'sni') || host || address,
    path: member(j, 'path') || '/',
    host: host || address,
  };
}

/** A parsed share link: its kind and its fields, the input of every configuration builder. */
export type ServerDescriptor =
  | ({ readonly protocol: 'vless' } & VlessDescriptor)
  | ({ readonly protocol: 'vmess' } & VmessDescriptor)
  | ({ readonly protocol: 'trojan' } & TrojanFields);

/**
 * Parses a share link once, by its scheme, for every configuration built from it; nothing for an
 * unknown scheme or a link of its kind that does not parse.
 */
export function parseShareLink(link: string): ServerDescriptor | undefined {
  if (link.startsWith('vless://')) {
    const fields = parseVless(link);
    return fields && { protocol: 'vless', ...fields };
  }
  if (link.startsWith('vmess://')) {
    const fields = parseVmess(link);
    return fields && { protocol: 'vmess', ...fields };
  }
  if (link.startsWith('trojan://')) {
    const fields = readTrojan(link);
    return fields && { protocol: 'trojan', ...fields };
  }
  return undefined;
}
