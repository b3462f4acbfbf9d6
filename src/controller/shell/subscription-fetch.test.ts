import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchSubscriptionUrl, type OneShotTimer } from './subscription-fetch';

let server: http.Server;
let base: string;
const seen: { path: string; headers: string[] }[] = [];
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of held) res.destroy();
  held = [];
  await new Promise((resolve) => server.close(resolve));
});

/** A timer that fires only when the test says so. */
function manualTimer() {
  let fire: (() => void) | null = null;
  let cleared = false;
  const timer: OneShotTimer = {
    setTimeout: (callback) => (fire = callback),
    clearTimeout: () => (cleared = true),
  };
  return { timer, fire: () => fire?.(), cleared: () => cleared };
}

describe('fetchSubscriptionUrl', () => {
  it('sends one GET with the headers unchanged and answers the body', async () => {
    const t = manualTimer();
    const result = await fetchSubscriptionUrl(
      `${base}/sub?token=1`,
      { 'User-Agent': 'Corvala/1.0', 'X-HWID': 'win-abc' },
      { timer: t.timer },
    );
    expect(result).toEqual({ ok: true, data: 'vless://a#Рига\n' });
    expect(t.cleared()).toBe(true);
    const request = seen.at(-1)!;
    expect(request.path).toBe('/sub?token=1');
    expect(request.headers).toEqual(
      expect.arrayContaining(['User-Agent', 'Corvala/1.0', 'X-HWID', 'win-abc']),
    );
  });

  it.each([
    ['/forbidden', 'HTTP 403'],
    ['/moved', 'HTTP 302'],
  ])('%s answers %s', async (path, error) => {
    expect(await fetchSubscriptionUrl(`${base}${path}`, {})).toEqual({ ok: false, error });
  });

  it('answers "timeout" once the time limit passes, and only once', async () => {
    const t = manualTimer();
    const pending = fetchSubscriptionUrl(`${base}/never`, {}, { timer: t.timer });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    let closed = false;
    held[0].on('close', () => (closed = true));
    t.fire();
    t.fire();
    expect(await pending).toEqual({ ok: false, error: 'timeout' });
    // The request is torn down, not left hanging on the server.
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it.each([
    ['an address that does not parse', 'not a url', /Invalid URL/],
    ['a refused connection', 'http://127.0.0.1:1/sub', /ECONNREFUSED/],
  ])('%s answers its message', async (_label, address, error) => {
    const result = await fetchSubscriptionUrl(address, {});
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(error);
  });
});
