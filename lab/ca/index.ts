import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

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

const DAYS = '30';
const CURVE = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd });
  } catch (err) {
    const stderr = (err as { stderr?: string }).stderr ?? '';
    throw new Error(`openssl ${args[0]} failed: ${stderr.trim() || String(err)}`, { cause: err });
  }
}

async function loadPair(certFile: string, keyFile: string): Promise<LabCert> {
  await chmod(keyFile, 0o600);
  const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
  return { certFile, keyFile, cert, key };
}

const serial = () => `0x${randomBytes(12).toString('hex')}`;

/** Creates a fresh CA in `dir` (its key never leaves that folder). */
export async function createLabCa(dir: string): Promise<LabCa> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const certFile = join(dir, 'ca.crt');
  const keyFile = join(dir, 'ca.key');
  await openssl(
    [
      'req',
      '-x509',
      ...CURVE,
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      DAYS,
      '-set_serial',
      serial(),
      '-subj',
      '/O=Corvala Lab/CN=Corvala Lab Root CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  return { ...(await loadPair(certFile, keyFile)), caFile: certFile, dir };
}

/** Subject alternative names: IP literals as `IP:`, everything else (wildcards too) as `DNS:`. */
export function subjectAltNames(names: readonly string[]): string {
  const unique = [...new Set(names)];
  return unique.map((n) => (isIP(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
}

/** Issues a server certificate signed by the lab CA for every name and address given. */
export async function issueLeaf(
  ca: LabCa,
  baseName: string,
  names: readonly string[],
): Promise<LabCert> {
  if (names.length === 0) throw new Error('a leaf certificate needs at least one name');
  const certFile = join(ca.dir, `${baseName}.crt`);
  const keyFile = join(ca.dir, `${baseName}.key`);
  const csrFile = join(ca.dir, `${baseName}.csr`);
  const extFile = join(ca.dir, `${baseName}.ext`);
  await writeFile(
    extFile,
    [
      `subjectAltName=${subjectAltNames(names)}`,
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
  );
  const commonName = names.find((n) => !n.startsWith('*') && !isIP(n)) ?? 'localhost';
  await openssl(
    [
      'req',
      '-new',
      ...CURVE,
      '-keyout',
      keyFile,
      '-out',
      csrFile,
      '-subj',
      `/O=Corvala Lab/CN=${commonName}`,
    ],
    ca.dir,
  );
  await openssl(
    [
      'x509',
      '-req',
      '-in',
      csrFile,
      '-CA',
      ca.certFile,
      '-CAkey',
      ca.keyFile,
      '-set_serial',
      serial(),
      '-days',
      DAYS,
      '-extfile',
      extFile,
      '-out',
      certFile,
    ],
    ca.dir,
  );
  await Promise.all([rm(csrFile), rm(extFile)]);
  return loadPair(certFile, keyFile);
}
