import { createHash } from 'node:crypto';
import { encodeAddress, portBytes, type Destination } from './address';
import type { ResponseStripper } from './stream-util';

const VLESS_TYPES = { ipv4: 1, domain: 2, ipv6: 3 };
const TROJAN_TYPES = { ipv4: 1, domain: 3, ipv6: 4 };
const CRLF = Buffer.from('\r\n');

function uuidBytes(uuid: string): Buffer {
  return Buffer.from(uuid.replaceAll('-', ''), 'hex');
}

/** VLESS request header: version 0, user id, no add-ons, TCP command, port, address. */
export function vlessRequest(uuid: string, destination: Destination): Buffer {
  return Buffer.concat([
    Buffer.from([0]),
    uuidBytes(uuid),
    Buffer.from([0, 1]),
    portBytes(destination.port),
    encodeAddress(destination.host, VLESS_TYPES),
  ]);
}

/** Removes the VLESS response header (version, add-on length, add-ons) from the first bytes. */
export function vlessResponseStripper(): ResponseStripper {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    if (pending.length < 2) return undefined;
    if (pending[0] !== 0) throw new Error(`unexpected response version ${pending[0]}`);
    const headerLength = 2 + pending[1];
    if (pending.length < headerLength) return undefined;
    return pending.subarray(headerLength);
  };
}

/** Trojan request header: hex SHA-224 of the password, CONNECT command, address, port. */
export function trojanRequest(password: string, destination: Destination): Buffer {
  const key = createHash('sha224').update(password, 'utf8').digest('hex');
  return Buffer.concat([
    Buffer.from(key, 'ascii'),
    CRLF,
    Buffer.from([1]),
    encodeAddress(destination.host, TROJAN_TYPES),
    portBytes(destination.port),
    CRLF,
  ]);
}
