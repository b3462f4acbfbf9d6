/**
 * X.509 v3 certificates with P-256 keys, signed here with Node's crypto: the lab's CA and its
 * leaf without an openssl process each (two of them cost about 40 ms of every lab start).
 */
import { createHash, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isIP } from 'node:net';
import {
  bitString,
  boolean,
  explicit,
  implicit,
  objectId,
  octetString,
  sequence,
  set,
  smallInteger,
  unsignedInteger,
  utcTime,
  utf8String,
} from './der';

const ECDSA_WITH_SHA256 = sequence(objectId('1.2.840.10045.4.3.2'));
const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';

/** The subject's name: organisation and common name. */
export interface CertName {
  readonly organization: string;
  readonly commonName: string;
}

export interface CertRequest {
  readonly subject: CertName;
  readonly publicKey: KeyObject;
  readonly issuer: {
    readonly name: CertName;
    readonly privateKey: KeyObject;
    readonly publicKey: KeyObject;
  };
  readonly days: number;
  /** A CA that signs end certificates only, or a TLS server certificate for `names`. */
  readonly kind: { readonly ca: true } | { readonly ca: false; readonly names: readonly string[] };
  readonly now?: Date;
}

const name = (n: CertName) =>
  sequence(
    set(sequence(objectId('2.5.4.10'), utf8String(n.organization))),
    set(sequence(objectId('2.5.4.3'), utf8String(n.commonName))),
  );

const extension = (id: string, critical: boolean, value: Buffer) =>
  sequence(objectId(id), ...(critical ? [boolean(true)] : []), octetString(value));

/** An IPv4 or IPv6 literal as its 4 or 16 address bytes. */
export function ipBytes(ip: string): Buffer {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  if (isIP(ip) !== 6) throw new Error(`not an IP address: ${ip}`);
  const [head = '', tail] = ip.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const before = groups(head);
  const after = tail === undefined ? [] : groups(tail);
  const all = [...before, ...Array<string>(8 - before.length - after.length).fill('0'), ...after];
  return Buffer.from(all.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]));
}

/** Subject alternative names: IP literals as addresses, everything else as DNS names. */
function altNames(names: readonly string[]): Buffer {
  return sequence(
    ...[...new Set(names)].map((n) =>
      isIP(n) ? implicit(7, ipBytes(n)) : implicit(2, Buffer.from(n, 'ascii')),
    ),
  );
}

/** SHA-1 of the public key's bits, as RFC 5280 suggests for key identifiers. */
function keyId(publicKey: KeyObject): Buffer {
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  // The P-256 key's bit string is the last 65 bytes of its SubjectPublicKeyInfo.
  return createHash('sha1')
    .update(spki.subarray(spki.length - 65))
    .digest();
}

/** A signed certificate as PEM. */
export function issueCertificate(request: CertRequest): string {
  const now = request.now ?? new Date();
  // An hour back: a clock a little behind the lab's must not see a certificate from the future.
  const notBefore = new Date(now.getTime() - 3600_000);
  const notAfter = new Date(now.getTime() + request.days * 86400_000);
  const serial = randomBytes(12);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const { kind } = request;
  const extensions = kind.ca
    ? [
        extension('2.5.29.19', true, sequence(boolean(true), smallInteger(0))),
        // keyCertSign and cRLSign: bits 5 and 6.
        extension('2.5.29.15', true, bitString(Buffer.from([0x06]), 1)),
        extension('2.5.29.14', false, octetString(keyId(request.publicKey))),
      ]
    : [
        extension('2.5.29.17', false, altNames(kind.names)),
        extension('2.5.29.19', true, sequence()),
        // digitalSignature: bit 0.
        extension('2.5.29.15', true, bitString(Buffer.from([0x80]), 7)),
        extension('2.5.29.37', false, sequence(objectId(SERVER_AUTH))),
        extension('2.5.29.14', false, octetString(keyId(request.publicKey))),
        extension('2.5.29.35', false, sequence(implicit(0, keyId(request.issuer.publicKey)))),
      ];
  const tbs = sequence(
    explicit(0, smallInteger(2)),
    unsignedInteger(serial),
    ECDSA_WITH_SHA256,
    name(request.issuer.name),
    sequence(utcTime(notBefore), utcTime(notAfter)),
    name(request.subject),
    request.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...extensions)),
  );
  const signature = sign('sha256', tbs, request.issuer.privateKey);
  const der = sequence(tbs, ECDSA_WITH_SHA256, bitString(signature));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return ['-----BEGIN CERTIFICATE-----', ...lines, '-----END CERTIFICATE-----', ''].join('\n');
}
