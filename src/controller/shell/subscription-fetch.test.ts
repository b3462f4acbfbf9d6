/*
 * Runs `fetchSubscriptionUrl` against real local HTTP and HTTPS servers, and `requestTarget` on
 * plain strings. The HTTP server records each request and picks its behaviour by path: a body, an
 * error status, a redirect, or silence. Time limits run on a fake clock where a test needs to
 * control them, while the network traffic stays real. The HTTPS part generates its own certificate
 * at start, so trust can be tested both ways.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../shared/clock.fake';
import { fetchSubscriptionUrl, requestTarget, SUBSCRIPTION_TIMEOUT_MS } from './subscription-fetch';

let server: http.Server;
let base: string;
const seen: { path: string; headers: string[] }[] = [];
/**
 * Responses the server deliberately never finishes. The timeout test reads the first entry, so no
 * other test here should request an unknown path before it.
 */
let held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.rawHeaders });
    if (req.url === '/sub?token=1') {
      // A multi-byte character split across two chunks must still decode.
      const body = Buffer.from('vless://a#Рига\n', 'utf8');
      res.writeHead(200);
      res.write(body.subarray(0, 12));
      setTimeout(() => res.end(body.subarray(12)), 5);
    } else if (req.url === '/forbidden') {
      res.writeHead(403).end('no');
    } else if (req.url === '/moved') {
      res.writeHead(302, { location: '/sub?token=1' }).end();
    } else {
      held.push(res);
    }
  });
  // Port 0 lets the system choose a free port, which is read back from `server.address()` once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `server.close` waits for open connections, so an unanswered response left alive would keep
  // this hook from finishing.
  for (const res of held) res.destroy();
  held = [];
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchSubscriptionUrl', () => {
  it('sends one GET with the headers unchanged and answers the body', async () => {
    const clock = new FakeClock();
    const result = await fetchSubscriptionUrl(
      `${base}/sub?token=1`,
      { 'User-Agent': 'Corvala/1.0', 'X-HWID': 'win-abc' },
      { clock },
    );
    expect(result).toEqual({ ok: true, data: 'vless://a#Рига\n' });
    // The time limit was cancelled with the answer.
    expect(clock.pending()).toBe(0);
    const request = seen.at(-1)!;
    expect(request.path).toBe('/sub?token=1');
    // `rawHeaders` is a flat list of alternating names and values with the sender's letter case
    // kept; `req.headers` would have lowercased the names and hidden a change.
    expect(request.headers).toEqual(
      expect.arrayContaining(['User-Agent', 'Corvala/1.0', 'X-HWID', 'win-abc']),
    );
  });

  it.each([
    ['/forbidden', 'HTTP 403'],
    ['/moved', 'HTTP 302'],
  ])('%s answers %s', async (path, error) => {
    // Node's `http.request` does not follow redirects, so the 302 is reported like any other
    // status outside 200 to 299 and its `location` is not visited.
    expect(await fetchSubscriptionUrl(`${base}${path}`, {})).toEqual({ ok: false, error });
  });

  it('answers "timeout" once the time limit passes, and only once', async () => {
    const clock = new FakeClock();
    const pending = fetchSubscriptionUrl(`${base}/never`, {}, { clock });
    // The clock may move only after the request has reached the server; otherwise there would be
    // no held response to watch for closing.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    let closed = false;
    held[0].on('close', () => (closed = true));
    await clock.advance(SUBSCRIPTION_TIMEOUT_MS);
    await clock.advance(SUBSCRIPTION_TIMEOUT_MS);
    // Destroying the unanswered request also makes it emit an error. The `settled` flag drops that
    // later answer, so the result stays "timeout" instead of a socket message.
    expect(await pending).toEqual({ ok: false, error: 'timeout' });
    // The request is torn down, not left hanging on the server.
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it.each([
    ['an address that does not parse', 'not a url', /Invalid URL/],
    ['a refused connection', 'http://127.0.0.1:1/sub', /ECONNREFUSED/],
  ])('%s answers its message', async (_label, address, error) => {
    // The two failures take different routes: a bad address throws inside the `try`, a refused
    // connection arrives as the request's `error` event. Both must resolve to a failed result, not
    // reject the promise.
    const result = await fetchSubscriptionUrl(address, {});
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(error);
  });
});

describe('requestTarget', () => {
  it.each([
    ['https://sub.example.invalid/s/k?t=1', true, 'sub.example.invalid', 443, '/s/k?t=1'],
    ['http://sub.example.invalid/s', false, 'sub.example.invalid', 80, '/s'],
    ['https://u:p@[::1]:8443/s', true, '::1', 8443, '/s'],
    // The URL parser forgets a port equal to its scheme's default; the address still names it.
    ['wss://sub.example.invalid:443/s', false, 'sub.example.invalid', 443, '/s'],
    ['ftp://sub.example.invalid:21/s', false, 'sub.example.invalid', 21, '/s'],
    ['ftp://sub.example.invalid/s', false, 'sub.example.invalid', 80, '/s'],
    ['HTTP://Sub.Example.Invalid:80', false, 'sub.example.invalid', 80, '/'],
  ])('%s', (address, secure, host, port, path) => {
    expect(requestTarget(address)).toEqual({ secure, host, port, path });
  });
});

describe('fetchSubscriptionUrl over https', () => {
  let dir: string;
  let tls: https.Server;
  let cert: string;
  let address: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'corvala-sub-tls-'));
    const [certFile, keyFile] = [path.join(dir, 'c.pem'), path.join(dir, 'k.pem')];
    // Needs `openssl` on the PATH; a failed run throws and fails the suite. `-nodes` leaves the
    // key without a passphrase so the server can load it, and the IP entry in `subjectAltName` is
    // what Node compares with a host given as an IP address.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    cert = readFileSync(certFile, 'utf8');
    tls = https.createServer({ cert, key: readFileSync(keyFile) }, (_req, res) =>
      res.writeHead(200).end('trojan://x'),
    );
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    address = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/sub`;
  });
  afterAll(async () => {
    // Connections are dropped first because `close` calls back only when none remain.
    tls.closeAllConnections();
    await new Promise((resolve) => tls.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a certificate nobody trusts and accepts one from a trusted root', async () => {
    const untrusted = await fetchSubscriptionUrl(address, {});
    expect(untrusted.ok).toBe(false);
    // The wording of this TLS error differs between OpenSSL versions, with a hyphen or a space, so
    // both are accepted.
    expect(!untrusted.ok && untrusted.error).toMatch(/self[- ]signed/i);
    // A self-signed certificate is its own root, so passing it as `extraCa` is enough to complete
    // the chain.
    expect(await fetchSubscriptionUrl(address, {}, { extraCa: [cert] })).toEqual({
      ok: true,
      data: 'trojan://x',
    });
  });
});
