/*
 * Classifies, compares and encodes the hosts that connections are aimed at. The functions tell
 * IPv4, IPv6 and domain names apart with `isIP`, which returns 4, 6 or 0, and no name is resolved
 * here. The loopback and private checks unwrap `::ffff:a.b.c.d` first, so the IPv4 rules decide
 * for such an address.
 */
import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';

/** Where a proxied connection wants to go: an IP literal or a domain name, and a port. */
export interface Destination {
  host: string;
  port: number;
}

/**
 * The brackets keep the port separable: `::1` with port 443 gives `[::1]:443`.
 */
export function formatDestination(d: Destination): string {
  return isIP(d.host) === 6 ? `[${d.host}]:${d.port}` : `${d.host}:${d.port}`;
}

function ipv4Octets(host: string): number[] {
  return host.split('.').map(Number);
}

function mappedIpv4(host: string): string | undefined {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(host);
  return m?.[1];
}

/**
 * Domain names give false, `localhost` included, because `isIP` returns 0 for them.
 */
export function isLoopback(host: string): boolean {
  const kind = isIP(host);
  if (kind === 4) return ipv4Octets(host)[0] === 127;
  if (kind === 6) {
    const v4 = mappedIpv4(host);
    return v4 !== undefined ? isLoopback(v4) : host === '::1' || /^(0+:){7}0*1$/.test(host);
  }
  return false;
}

/** True for loopback, private, link-local and unspecified IP literals; names never match. */
export function isPrivateIp(host: string): boolean {
  const kind = isIP(host);
  if (kind === 4) {
    const [a = 0, b = 0] = ipv4Octets(host);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b < 128) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) ||
      (a === 192 && b === 168)
    );
  }
  if (kind === 6) {
    const v4 = mappedIpv4(host);
    if (v4 !== undefined) return isPrivateIp(v4);
    const h = host.toLowerCase();
    // Prefix tests on the text: `fc` and `fd` cover fc00::/7, `fe8` to `feb` cover fe80::/10.
    return h === '::' || h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  }
  return false;
}

/** Lower-case ASCII form of a domain name, so Cyrillic and punycode spellings compare equal. */
export function asciiDomain(name: string): string {
  // `domainToASCII` returns an empty string for an invalid name, in which case the input itself is
  // lower-cased.
  return (domainToASCII(name.replace(/\.$/, '')) || name).toLowerCase();
}

/** Encodes an address for the wire: IPv4, IPv6 or a length-prefixed domain name. */
export function encodeAddress(
  host: string,
  types: { ipv4: number; domain: number; ipv6: number },
): Buffer {
  const kind = isIP(host);
  if (kind === 4) return Buffer.from([types.ipv4, ...ipv4Octets(host)]);
  if (kind === 6) {
    // One type byte plus eight 16-bit groups, so group `i` starts at offset 1 + 2i.
    const out = Buffer.alloc(17);
    out[0] = types.ipv6;
    const full = expandIpv6(host);
    full.forEach((group, i) => out.writeUInt16BE(group, 1 + i * 2));
    return out;
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw new Error(`domain name too long: ${host}`);
  return Buffer.concat([Buffer.from([types.domain, name.length]), name]);
}

/**
 * Returns eight 16-bit groups. For `2001:db8::1`, left has 2 groups and right has 1, so 5 zeros
 * fill the gap.
 */
function expandIpv6(host: string): number[] {
  const v4 = mappedIpv4(host);
  if (v4 !== undefined) {
    const [a = 0, b = 0, c = 0, d = 0] = ipv4Octets(v4);
    return [0, 0, 0, 0, 0, 0xffff, (a << 8) | b, (c << 8) | d];
  }
  const [head = '', tail] = host.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros =
    tail === undefined ? [] : new Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((g) => parseInt(g, 16));
}

export function portBytes(port: number): Buffer {
  const out = Buffer.alloc(2);
  out.writeUInt16BE(port);
  return out;
}
