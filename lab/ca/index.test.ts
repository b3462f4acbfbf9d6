/*
 * Checks the lab's certificates from two sides: as a TLS client meets them and as parsed data. One
 * CA, one leaf and one loopback TLS server are made before the tests and shared by them, so a test
 * must not alter them. Extra leaves go into the same CA folder under their own base name, because
 * reusing `leaf` would overwrite the files that other tests read.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { connect, createServer, type Server } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ipBytes } from './certificate';
import { createLabCa, issueLeaf, type LabCa, type LabCert } from './index';

/**
 * Resolves once the server's certificate is accepted and rejects with the TLS error otherwise.
 * Without `servername`, Node checks the certificate against `host`; without `ca`, it falls back to
 * its default roots.
 */
function handshake(port: number, opts: { servername?: string; host?: string; ca?: string }) {
  return new Promise<void>((resolve, reject) => {
    const s = connect({
      port,
      host: opts.host ?? '127.0.0.1',
      servername: opts.servername,
      ca: opts.ca,
    });
    // Node's client verifies by default, so a bad chain or name raises `error` and never reaches
    // this handler.
    s.once('secureConnect', () => {
      s.destroy();
      resolve();
    });
    s.once('error', reject);
  });
}

describe('lab CA', () => {
  let dir: string;
  let ca: LabCa;
  let leaf: LabCert;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvala-ca-test-'));
    ca = await createLabCa(join(dir, 'ca'));
    leaf = await issueLeaf(ca, 'leaf', [
      'localhost',
      '127.0.0.1',
      '*.lab.test',
      'api.corvala.test',
    ]);
    server = createServer({ cert: leaf.cert, key: leaf.key }, (s) => s.end());
    // Port 0 lets the system pick a free port, which is known only after listening starts.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  it.each([['localhost'], ['dl.lab.test'], ['api.corvala.test']])(
    'is trusted for %s',
    async (name) => {
      await expect(
        handshake(port, { servername: name, host: '127.0.0.1', ca: ca.cert }),
      ).resolves.toBeUndefined();
    },
  );

  it('is trusted for the IP literal 127.0.0.1', async () => {
    await expect(handshake(port, { ca: ca.cert })).resolves.toBeUndefined();
  });

  // A wildcard stands for one label: `*.lab.test` covers `dl.lab.test` but not `a.b.lab.test`. The
  // patterns allow for differing error wording.
  it.each([
    ['a name outside the leaf', 'example.test', true, /does not match|altnames/i],
    ['a name two levels under a wildcard', 'a.b.lab.test', true, /does not match|altnames/i],
    ['a client without the lab CA', 'localhost', false, /self.signed|unable to (get|verify)/i],
  ])('is rejected for %s', async (_, servername, trustLab, message) => {
    const opts = trustLab ? { servername, ca: ca.cert } : { servername };
    await expect(handshake(port, opts)).rejects.toThrow(message);
  });

  it('makes the root a CA and the leaf a server certificate issued by it', () => {
    const root = new X509Certificate(ca.cert);
    const server = new X509Certificate(leaf.cert);
    expect([root.ca, server.ca]).toEqual([true, false]);
    expect(server.checkIssued(root)).toBe(true);
    // Extended key usage: TLS server authentication only.
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(server.subject).toContain('CN=localhost');
  });

  it('keeps private keys readable by the owner only', async () => {
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    for (const f of [ca.keyFile, leaf.keyFile]) expect((await stat(f)).mode & 0o077).toBe(0);
  });

  it('names IP literals as addresses and everything else as DNS names, once each', async () => {
    const other = await issueLeaf(ca, 'names', [
      '127.0.0.1',
      '::1',
      '*.lab.test',
      'localhost',
      'localhost',
    ]);
    expect(new X509Certificate(other.cert).subjectAltName).toBe(
      'IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:*.lab.test, DNS:localhost',
    );
  });

  // Needs the `openssl` program on the PATH; a non-zero exit rejects the promise and fails the
  // test.
  it('passes openssl verify as a server certificate', async () => {
    const { stdout } = await promisify(execFile)('openssl', [
      'verify',
      '-CAfile',
      ca.caFile,
      '-purpose',
      'sslserver',
      leaf.certFile,
    ]);
    expect(stdout.trim()).toBe(`${leaf.certFile}: OK`);
  });

  // `::` fills up to eight groups: `fe80::1:2` has one group before and two after, so five zero
  // groups go between.
  it.each([
    ['::1', '00000000000000000000000000000001'],
    ['fe80::1:2', 'fe800000000000000000000000010002'],
    ['2001:db8::', '20010db8000000000000000000000000'],
    ['1:2:3:4:5:6:7:8', '00010002000300040005000600070008'],
    ['10.0.0.255', '0a0000ff'],
  ])('writes the address %s as its bytes', (ip, hex) => {
    expect(ipBytes(ip).toString('hex')).toBe(hex);
  });
});
