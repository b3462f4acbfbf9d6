import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type Server } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLabCa, issueLeaf, subjectAltNames, type LabCa, type LabCert } from './index';

function handshake(port: number, opts: { servername?: string; host?: string; ca?: string }) {
  return new Promise<void>((resolve, reject) => {
    const s = connect({
      port,
      host: opts.host ?? '127.0.0.1',
      servername: opts.servername,
      ca: opts.ca,
    });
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

  it.each([
    ['a name outside the leaf', 'example.test', true, /does not match|altnames/i],
    ['a name two levels under a wildcard', 'a.b.lab.test', true, /does not match|altnames/i],
    ['a client without the lab CA', 'localhost', false, /self.signed|unable to (get|verify)/i],
  ])('is rejected for %s', async (_, servername, trustLab, message) => {
    const opts = trustLab ? { servername, ca: ca.cert } : { servername };
    await expect(handshake(port, opts)).rejects.toThrow(message);
  });

  it('keeps private keys readable by the owner only', async () => {
    for (const f of [ca.keyFile, leaf.keyFile]) expect((await stat(f)).mode & 0o077).toBe(0);
  });

  it('writes IP literals as IP names and everything else as DNS names', () => {
    expect(subjectAltNames(['127.0.0.1', '::1', '*.lab.test', 'localhost', 'localhost'])).toBe(
      'IP:127.0.0.1,IP:::1,DNS:*.lab.test,DNS:localhost',
    );
  });
});
