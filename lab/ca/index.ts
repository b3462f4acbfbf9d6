import {
  createPrivateKey,
  createPublicKey,
  generateKeyPair as generateKeyPairCb,
  type KeyObject,
} from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { issueCertificate } from './certificate';

const generateKeyPair = promisify(generateKeyPairCb);
/** A certificate with its key, as PEM files and texts. */
export interface LabCert {
  readonly certFile: string;
  readonly keyFile: string;
  readonly cert: string;
  readonly key: string;
}

/** The lab's own certificate authority: the only root anything in the lab trusts. */
export interface LabCa extends LabCert {
  /** Same file as certFile: what SSL_CERT_FILE, NODE_EXTRA_CA_CERTS and `ca` options point at. */
  readonly caFile: string;
  readonly dir: string;
}

const DAYS = 30;
const ORGANIZATION = 'Corvala Lab';
const CA_NAME = { organization: ORGANIZATION, commonName: 'Corvala Lab Root CA' };

async function writePair(
  certFile: string,
  keyFile: string,
  cert: string,
  privateKey: KeyObject,
): Promise<LabCert> {
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  await Promise.all([writeFile(certFile, cert), writeFile(keyFile, key, { mode: 0o600 })]);
  return { certFile, keyFile, cert, key };
}

/** Creates a fresh CA in `dir` (its key never leaves that folder). */
export async function createLabCa(dir: string): Promise<LabCa> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const { publicKey, privateKey } = await generateKeyPair('ec', { namedCurve: 'prime256v1' });
  const cert = issueCertificate({
    subject: CA_NAME,
    publicKey,
    issuer: { name: CA_NAME, privateKey, publicKey },
    days: DAYS,
    kind: { ca: true },
  });
  const pair = await writePair(join(dir, 'ca.crt'), join(dir, 'ca.key'), cert, privateKey);
  return { ...pair, caFile: pair.certFile, dir };
}

/** Issues a server certificate signed by the lab CA for every name and address given. */
export async function issueLeaf(
  ca: LabCa,
  baseName: string,
  names: readonly string[],
): Promise<LabCert> {
  if (names.length === 0) throw new Error('a leaf certificate needs at least one name');
  const { publicKey, privateKey } = await generateKeyPair('ec', { namedCurve: 'prime256v1' });
  const commonName = names.find((n) => !n.startsWith('*') && !isIP(n)) ?? 'localhost';
  const cert = issueCertificate({
    subject: { organization: ORGANIZATION, commonName },
    publicKey,
    issuer: {
      name: CA_NAME,
      privateKey: createPrivateKey(ca.key),
      publicKey: createPublicKey(ca.cert),
    },
    days: DAYS,
    kind: { ca: false, names },
  });
  const dir = ca.dir;
  return writePair(join(dir, `${baseName}.crt`), join(dir, `${baseName}.key`), cert, privateKey);
}
