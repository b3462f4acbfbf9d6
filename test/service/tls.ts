/*
 * Makes a certificate chain for tests by running openssl: first the CA, then a request for the
 * leaf, then the leaf signed with the CA's key. The steps run one after another because each needs
 * files written before it. The caller gets the PEM texts and must call remove when done, since the
 * folder stays on disk until then.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A throwaway CA and a leaf for the service's names, made with openssl in a temp folder. */
export interface TestTls {
  /**
   * PEM text and not a path, like cert and key. The CA's own private key is not returned.
   */
  readonly ca: string;
  readonly cert: string;
  readonly key: string;
  readonly dir: string;
  remove(): Promise<void>;
}

/**
 * With -nodes the private key is written without a passphrase, so openssl never stops to ask for
 * one.
 */
const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** Creates the CA and a leaf for api/cfg lab names, localhost and 127.0.0.1. */
export async function makeTestTls(): Promise<TestTls> {
  const dir = await mkdtemp(join(tmpdir(), 'corvala-svc-tls-'));
  const at = (f: string) => join(dir, f);
  await run('openssl', [
    'req',
    '-x509',
    ...EC,
    '-keyout',
    at('ca.key'),
    '-out',
    at('ca.crt'),
    '-days',
    '2',
    '-subj',
    '/CN=Service Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign',
  ]);
  await run('openssl', [
    'req',
    '-new',
    ...EC,
    '-keyout',
    at('leaf.key'),
    '-out',
    at('leaf.csr'),
    '-subj',
    '/CN=api.corvala.test',
  ]);
  // Names are given in an extension file at signing time, because clients match a host against
  // subjectAltName, and the request made above carries the common name only.
  await writeFile(
    at('leaf.ext'),
    'subjectAltName=DNS:api.corvala.test,DNS:cfg.corvala-cdn.test,DNS:localhost,IP:127.0.0.1\nextendedKeyUsage=serverAuth\n',
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    at('leaf.csr'),
    '-CA',
    at('ca.crt'),
    '-CAkey',
    at('ca.key'),
    '-set_serial',
    '0x1234',
    '-days',
    '2',
    '-extfile',
    at('leaf.ext'),
    '-out',
    at('leaf.crt'),
  ]);
  // The destructured names follow the order of the file list, so the two must be changed together.
  const [ca, cert, key] = await Promise.all(
    ['ca.crt', 'leaf.crt', 'leaf.key'].map((f) => readFile(at(f), 'utf8')),
  );
  return {
    ca: ca,
    cert: cert,
    key: key,
    dir,
    // With force, a folder that is already gone is not an error.
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
