/*
 * Runs the speed measurement against a loopback HTTPS server and checks the Mbit/s it computes to
 * several decimals. The server paces its body and notes what each request asked for and how many
 * chunks it wrote, while the client gets a scripted clock, so the expected rates follow from the
 * listed times and not from real speed. Timeouts still run on the real clock. The download tests
 * connect directly; the measure tests go through a small SOCKS5 relay that leads to the same
 * server, whose port must therefore be known first.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import {
  createServer as createTcpServer,
  connect as tcpConnect,
  type Server as TcpServer,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLabCa, issueLeaf } from '../../lab/ca';
import { BROWSER_UA, createMeasurement } from '../../src/controller/auto/measure';
import { systemClock } from '../../src/shared/clock';

// A loopback HTTPS target that sends the body in 16000-byte writes, one TLS record and one read
// each, 30 ms apart, so every read of the client is one write of the server.
const CHUNK = 16_000;
let server: Server;
let port = 0;
let ca = '';
let dir = '';
let seen: { url: string; headers: IncomingHttpHeaders; written: number }[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvala-measure-'));
  const labCa = await createLabCa(dir);
  const leaf = await issueLeaf(labCa, 'leaf', ['127.0.0.1']);
  ca = await readFile(labCa.caFile, 'utf8');
  server = createServer({ cert: leaf.cert, key: leaf.key }, (req, res) => {
    const url = new URL(req.url!, 'https://x');
    const record = { url: req.url!, headers: req.headers, written: 0 };
    seen.push(record);
    const status = Number(url.searchParams.get('status') ?? 200);
    const chunks = Number(url.searchParams.get('chunks') ?? 0);
    const stall = url.searchParams.has('stall');
    res.writeHead(status, { 'Content-Type': 'application/octet-stream' });
    const next = () => {
      // Once the client hangs up, no more chunks are counted, so written shows how far the body
      // got before the client stopped reading.
      if (res.destroyed) return;
      // With stall the response stays open after its last chunk, which leaves the client waiting
      // until its own timer fires.
      if (record.written === chunks) {
        if (!stall) res.end();
        return;
      }
      record.written += 1;
      res.write(Buffer.alloc(CHUNK, 7));
      setTimeout(next, 30);
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

/** The measurement with a monotonic clock that answers the given times in order. */
function scripted(times: number[], targets = { google: '/g', cf: '/cf' }) {
  // Cleared for each measurement, so seen[0] is the first request of the current one.
  seen = [];
  const left = [...times];
  return createMeasurement({
    targets: {
      googleUrl: `https://127.0.0.1:${port}${targets.google}`,
      cfUrl: `https://127.0.0.1:${port}${targets.cf}`,
    },
    clock: {
      // A reading past the end of the script gets 1e9 ms, so a measurement that reads the clock
      // more often than expected does not quietly reuse an earlier time.
      monotonic: () => left.shift() ?? 1e9,
      setTimeout: (cb, ms) => systemClock.setTimeout(cb, ms),
    },
    extraCa: [ca],
  });
}

const url = (query: string) => `https://127.0.0.1:${port}/file?${query}`;

describe('download', () => {
  // Times asked for in order: the request, the body's start, the warm-up point, the end.
  it.each([
    // 64000 B: the warm-up point is the total after the crossing read (48000, not 40000).
    [
      'the read crossing the warm-up sets its point',
      'chunks=6',
      64_000,
      40_000,
      [0, 10, 30, 50],
      6.4,
    ],
    [
      'a body ending before the warm-up: from the body start',
      'chunks=2',
      1e6,
      40_000,
      [0, 10, 50],
      6.4,
    ],
    ['a warm-up point on the last read: no warm-up', 'chunks=3', 1e6, 40_000, [0, 10, 30, 50], 9.6],
    ['stops at the wanted count', 'chunks=6', 32_000, 1e9, [0, 10, 40], 8.533333333],
  ])('%s', async (_n, query, want, warmup, times, expected) => {
    // First row: reads total 16000, 32000, 48000, 64000; the third crosses 40000 at 30 ms, leaving
    // 16000 bytes over 20 ms, which is 6.4 Mbit/s. Third row: the crossing read is also the last,
    // nothing remains after it, so 48000 bytes count from the body's start, 10 to 50 ms, giving
    // 9.6.
    const m = scripted(times);
    expect(await m.download(null, url(query), want, warmup, 5000, false, false)).toBeCloseTo(
      expected,
      6,
    );
    if (want < 1e6) {
      // In the 64000-byte row two chunks are left when the client has enough; an open connection
      // would send them in about 60 ms, so fewer than 6 after 100 ms means the client closed it.
      await new Promise((r) => setTimeout(r, 100));
      expect(seen[0]?.written).toBeLessThan(6);
    }
  });

  it('counts from the request with countFromRequest, and sends the range and the headers', async () => {
    // 32000 bytes over 0 to 40 ms make 6.4 Mbit/s; counted from the body's start at 10 ms they
    // would make 8.53.
    const m = scripted([0, 10, 40]);
    expect(await m.download(null, url('chunks=2'), 32_000, 1e9, 5000, true, true)).toBeCloseTo(
      6.4,
      6,
    );
    expect(seen[0]?.headers).toMatchObject({
      range: 'bytes=0-31999',
      'user-agent': BROWSER_UA,
      'accept-encoding': 'identity',
      connection: 'close',
    });
  });

  it('keeps the bytes received when the timer fires mid-body', async () => {
    // One chunk arrives and the body then stalls until the real 150 ms timer; 16000 bytes over the
    // scripted 10 to 60 ms give 2.56.
    const m = scripted([0, 10, 60]);
    expect(await m.download(null, url('chunks=1&stall'), 1e6, 1e9, 150, false, false)).toBeCloseTo(
      2.56,
      6,
    );
  });

  it.each([
    ['a 404', 'status=404&chunks=1'],
    ['a 500', 'status=500&chunks=1'],
  ])('reads %s as 0', async (_n, query) => {
    // The error responses carry a 16000-byte body as well, so a download that ignored the status
    // would return 12.8 here.
    expect(
      await scripted([0, 10, 20]).download(null, url(query), 1e6, 1e9, 5000, false, false),
    ).toBe(0);
  });

  it('reads a failed connection as 0, and the probes as false and null', async () => {
    const m = scripted([]);
    const dead = `https://127.0.0.1:1/`;
    expect(await m.download(null, dead, 1e6, 1e9, 1000, false, false)).toBe(0);
    expect(await m.probeOk(dead, null, 1000)).toBe(false);
    expect(await m.getText(dead, null, 1000)).toBeNull();
  });
});

describe('measure', () => {
  // A SOCKS5 server that takes any CONNECT to the scripted target.
  let relay: TcpServer;
  let relayPort = 0;
  beforeAll(async () => {
    relay = createTcpServer((client) => {
      client.on('error', () => undefined);
      client.once('data', () => {
        client.write(Buffer.from([5, 0]));
        // The destination in the CONNECT request is ignored. The client sends nothing more until
        // it has the success reply, so no bytes are lost before the pipes are joined.
        client.once('data', () => {
          const up = tcpConnect(port, '127.0.0.1', () => {
            client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
            client.pipe(up).pipe(client);
          });
          up.on('error', () => client.destroy());
        });
      });
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    relayPort = (relay.address() as { port: number }).port;
  });
  afterAll(() => new Promise((r) => relay.close(r)));

  // 80000 bytes (5 reads) from the first target, none past the warm-up; the second sends 48000.
  it.each([
    ['exactly 20 from the first target: no second', [0, 10, 42], 20, 1],
    ['16, then 32 from the second: the larger', [0, 10, 50, 100, 110, 122], 32, 2],
    ['16, then 8 from the second: the larger', [0, 10, 50, 100, 110, 148], 16, 2],
  ])('%s', async (_n, times, expected, requests) => {
    // First row: 80000 bytes from 10 to 42 ms are exactly 20 Mbit/s, which is already enough to
    // skip the second target. Second row: 80000 bytes over 40 ms give 16, so the second target is
    // asked, and its 48000 bytes from 110 to 122 ms give 32.
    const m = scripted(times, { google: '/g?chunks=5', cf: '/cf?chunks=3' });
    expect(await m.measure(relayPort)).toBeCloseTo(expected, 9);
    expect(seen.map((r) => [r.url, r.headers.range])).toEqual(
      [
        ['/g?chunks=5', 'bytes=0-1499999'],
        ['/cf?chunks=3&bytes=1500000', undefined],
      ].slice(0, requests),
    );
  });
});
