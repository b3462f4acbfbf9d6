/*
 * Checks what the subscription addresses serve: the server list itself, the device limit kept by
 * the x-hwid header, and the admin switches that make the service refuse, stall or change its
 * list. Tests take the addresses from the bootstrap answer and fetch them as a VPN client would,
 * without the account token. Harness, service and token are shared; each test starts from a reset
 * and a new login.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTO_ENTRY_LINK } from '../../lab/links';
import { open, startHarness, until, type Harness } from './client';
import { Bootstrap, read } from './shapes';

/**
 * One server for each link form. The name also travels inside the link: after the # for vless and
 * trojan, and in the ps field of the Base64 JSON for vmess.
 */
const SERVERS = [
  {
    name: 'Первый',
    link: 'vless://u1@127.0.0.1:2001?security=tls#%D0%9F%D0%B5%D1%80%D0%B2%D1%8B%D0%B9',
  },
  {
    name: 'Второй',
    link: 'trojan://p2@127.0.0.1:2002?security=tls#%D0%92%D1%82%D0%BE%D1%80%D0%BE%D0%B9',
  },
  {
    name: 'Третий',
    link: `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: 'Третий', add: '127.0.0.1', port: 2003, id: 'u3' })).toString('base64')}`,
  },
];

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await startHarness({ serverLinks: SERVERS });
});
afterAll(() => h.close());
beforeEach(async () => {
  h.svc.admin.reset();
  token = (await h.client.login()).access;
});

/**
 * Fetched anew on each call, because device counts change during a test and a reset changes the
 * subscription addresses.
 */
async function keys() {
  return read(Bootstrap, await h.client.get('/api/mobile/bootstrap', { token })).keys;
}

/**
 * An undefined id sends no header, while an empty string sends the header with an empty value. The
 * device test needs both cases.
 */
const sub = (url: string, hwid?: string) =>
  h.client.get(url, hwid === undefined ? {} : { headers: { 'x-hwid': hwid } });

/**
 * The whole body is one Base64 block with a link on each line. A newline at the end would show up
 * as an extra empty entry.
 */
function lines(text: string): string[] {
  return Buffer.from(text, 'base64').toString('utf8').split('\n');
}

describe('subscription content', () => {
  it('lists the automatic entry, then every lab server, in Base64', async () => {
    const [main] = await keys();
    const res = await sub(main.subscription_url!, 'win-0001');
    expect(res.status).toBe(200);
    const [auto, ...rest] = lines(res.text);
    expect(rest).toEqual(SERVERS.map((s) => s.link));
    expect(auto).toBe(AUTO_ENTRY_LINK);
    // The part after the # is the name shown for the entry, percent-encoded as in the other links.
    expect(decodeURIComponent(auto.split('#')[1])).toMatch(/авто/i);
    expect(res.headers['subscription-userinfo']).toMatch(/expire=\d+/);
  });

  it('answers 404 for an unknown token and 403 for an expired key', async () => {
    const [, laptop] = await keys();
    expect((await sub(`${h.svc.url}/sub/nope`, 'win-1')).status).toBe(404);
    // Expiry is judged by the harness clock, so moving it 2.5 days ahead expires the laptop key at
    // once.
    h.clock.advance(2.5 * 86_400_000);
    expect((await sub(laptop.subscription_url!, 'win-1')).status).toBe(403);
  });
});

describe('devices by x-hwid', () => {
  it('counts each device once, refuses one past the limit and serves a request without an id uncounted', async () => {
    const [, laptop] = await keys();
    const url = laptop.subscription_url!;
    expect(laptop.devices_limit).toBe(2);
    // Of these four requests win-a counts once, win-b once and the empty id not at all, so
    // devices_used ends at 2, exactly the limit.
    for (const hwid of ['win-a', 'win-a', 'win-b', ''])
      expect((await sub(url, hwid)).status).toBe(200);
    expect((await sub(url)).status).toBe(200);
    expect((await keys())[1].devices_used).toBe(2);

    const third = await sub(url, 'win-c');
    expect([third.status, third.text]).toEqual([403, 'Превышен лимит устройств']);
    // A device already counted is still served when the limit is reached; only a new id is
    // refused.
    expect((await sub(url, 'win-b')).status).toBe(200);

    // Clearing frees both places, so win-c, refused a moment ago, becomes the first and only
    // counted device.
    await h.client.admin('POST', `keys/${laptop.key_id}`, { clearDevices: true });
    expect((await sub(url, 'win-c')).status).toBe(200);
    expect((await keys())[1].devices_used).toBe(1);
  });
});

describe('admin switches', () => {
  it.each([
    ['forbidden', 403, /^text\/plain/],
    ['html', 200, /^text\/html/],
  ])('mode %s answers %i', async (mode, status, type) => {
    const [main, laptop] = await keys();
    await h.client.admin('POST', 'subscription', { keyId: main.key_id, mode });
    const res = await sub(main.subscription_url!, 'win-1');
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    // The switch named just the main key, so the laptop key must still be served.
    expect((await sub(laptop.subscription_url!, 'win-1')).status).toBe(200);
  });

  it('stalls: the request gets no answer while later requests do, until a reset drops it', async () => {
    const [main] = await keys();
    await h.client.admin('POST', 'subscription', { mode: 'stall' });
    // A raw request is used here so the test can watch the response and error events separately.
    const req = open(h.svc, h.tls.ca, 'GET', main.subscription_url!, { 'x-hwid': 'win-1' });
    let answered = false;
    let dropped = false;
    req.on('response', () => (answered = true));
    req.on('error', () => (dropped = true));
    req.end();
    await until(() => h.svc.admin.received('/sub/').length === 1);
    // This answer shows that the stall holds one request and not the whole service, and it gives a
    // wrongly released answer time to arrive.
    read(Bootstrap, await h.client.get('/api/mobile/bootstrap', { token }));
    expect(answered).toBe(false);
    h.svc.admin.reset();
    await until(() => dropped);
    expect(answered).toBe(false);
  });

  it('drops a stalled request by itself after the stall limit, for a client that never gives up', async () => {
    const [main] = await keys();
    // Nothing resets the service in this test, so the drop can only come from this 200 ms limit.
    await h.client.admin('POST', 'config', { stallLimitMs: 200 });
    await h.client.admin('POST', 'subscription', { mode: 'stall' });
    const req = open(h.svc, h.tls.ca, 'GET', main.subscription_url!, {});
    let dropped = false;
    req.on('error', () => (dropped = true));
    req.end();
    await until(() => h.svc.admin.received('/sub/').length === 1);
    await until(() => dropped);
  });

  // The last column tells, for the main key and then the laptop key, whether its list must have
  // changed.
  it.each([
    ['one key', 'subscription', { keyId: 101 }, [true, false]],
    ['every key', 'servers', {}, [true, true]],
  ])(
    'changes the server list of %s, tells the account, and a reset puts it back',
    async (_name, path, target, changed) => {
      // Two of the three servers in reverse order, so both the content and the order of the new
      // list are checked.
      const links = [SERVERS[2], SERVERS[1]];
      await h.client.admin('POST', path, { ...target, links });
      // The main key and the laptop key; a reset gives them new subscription addresses.
      const listed = async () =>
        Promise.all(
          (await keys())
            .slice(0, 2)
            .map(async (k) => lines((await sub(k.subscription_url!, 'w')).text).slice(1)),
        );
      // Each list, already without its automatic entry, is joined and compared as one string,
      // giving a true or false for each key. With only key 101 switched the result is [true,
      // false].
      expect((await listed()).map((l) => l.join() === links.map((s) => s.link).join())).toEqual(
        changed,
      );
      expect(h.svc.ctx.events.history(1).map((e) => e.type)).toContain('servers');

      await h.client.admin('POST', 'reset');
      // The listing below reads the shared token, so it has to be renewed after the reset and
      // before that call.
      token = (await h.client.login()).access;
      expect(await listed()).toEqual([0, 1].map(() => SERVERS.map((s) => s.link)));
    },
  );
});
