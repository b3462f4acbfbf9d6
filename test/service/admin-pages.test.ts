/*
 * Checks the service's admin calls under `/__lab/` and its plain pages through real HTTPS
 * requests. One harness serves the whole file and its data is reset before each test, so a test
 * may expire keys and tokens or add users without undoing it. Calls through `h.client` cross the
 * network, while `h.svc` reaches into the same running service, which lets a test hook a reset and
 * then trigger it by request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './client';
import { Bootstrap, read, Tickets } from './shapes';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.svc.admin.reset());

describe('admin API', () => {
  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'x-lab-secret': 'guess' }],
  ])('refuses a call with %s', async (_name, headers) => {
    const res = await h.client.post('/__lab/login-code', { headers, json: {} });
    expect(res.status).toBe(403);
    // A refusal that still carried a code in its body would pass the status check alone.
    expect(res.text).not.toMatch(/^\{"code"/);
  });

  it('records what the service received with the credentials masked', async () => {
    const { access } = await h.client.login();
    await h.client.post('/api/mobile/payments/create', {
      token: access,
      json: { action: 'extend', method: 'card', plan_id: 1, key_id: 101 },
    });
    // The answer is ignored: the made-up token only has to arrive, so that the list shows how a
    // refresh body is recorded.
    await h.client.post('/api/mobile/auth/refresh', { json: { refresh_token: 'rt_secret_value' } });
    const { requests } = (await h.client.admin('GET', 'received?prefix=/api/')).json as {
      requests: { path: string; headers: Record<string, string>; json?: Record<string, unknown> }[];
    };
    const payment = requests.find((r) => r.path === '/api/mobile/payments/create')!;
    expect(payment.json).toEqual({ action: 'extend', method: 'card', plan_id: 1, key_id: 101 });
    expect(payment.headers['authorization']).toBe('Bearer ***');
    expect(requests.find((r) => r.path === '/api/mobile/auth/refresh')!.json).toEqual({
      refresh_token: '***',
    });
    // Searching the whole list as text finds the token in any header or body, not only in the
    // fields compared above.
    expect(JSON.stringify(requests)).not.toContain(access);
    expect(requests.every((r) => !r.path.startsWith('/__lab/'))).toBe(true);
  });

  it('expires a key, expires tokens and resets to the seeded data', async () => {
    const { access } = await h.client.login();
    await h.client.post('/api/mobile/support/tickets', {
      token: access,
      json: { subject: 'a', message: 'b' },
    });
    expect((await h.client.admin('POST', 'keys/101/expire')).status).toBe(200);
    const boot = read(Bootstrap, await h.client.get('/api/mobile/bootstrap', { token: access }));
    expect(boot.keys[0]).toMatchObject({ is_active: false, expiry_display: 'Истёк' });

    await h.client.admin('POST', 'tokens/expire', {});
    expect((await h.client.get('/api/mobile/bootstrap', { token: access })).status).toBe(401);

    let hooked = 0;
    // Adds the number of stored keys at each reset, so 3 means one run with three keys; a second
    // run would give 6.
    h.svc.ctx.onReset(() => (hooked += h.svc.ctx.db.keys.size));
    await h.client.admin('POST', 'reset');
    expect(hooked).toBe(3);
    // The first token was expired above, so reading the reset data takes a new sign-in.
    const again = await h.client.login();
    const fresh = read(
      Bootstrap,
      await h.client.get('/api/mobile/bootstrap', { token: again.access }),
    );
    expect(fresh.keys[0].is_active).toBe(true);
    const { tickets } = read(
      Tickets,
      await h.client.get('/api/mobile/support/tickets', { token: again.access }),
    );
    // The ticket posted at the start of the test would make a third.
    expect(tickets).toHaveLength(2);
  });

  it('creates a trial account with a sign-in code and rejects bad switches', async () => {
    const made = await h.client.admin('POST', 'users', { email: 'new@corvala.test', trial: true });
    const { code } = made.json as { code: string };
    const login = await h.client.post('/api/mobile/auth/code-login', { json: { code } });
    expect(login.status).toBe(200);
    // The same email again is a conflict, which depends on the account made at the top of this
    // test.
    expect((await h.client.admin('POST', 'users', { email: 'new@corvala.test' })).status).toBe(409);
    expect((await h.client.admin('POST', 'subscription', { mode: 'sideways' })).status).toBe(400);
    expect((await h.client.admin('POST', 'config', { accessTokenTtlMs: -1 })).status).toBe(400);
    expect((await h.client.admin('POST', 'keys/555/expire')).status).toBe(404);
  });
});

describe('pages', () => {
  it.each(['/terms', '/privacy', '/about', '/bot', '/store/android'])(
    '%s is an HTML page',
    async (path) => {
      const res = await h.client.get(path);
      expect([res.status, res.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    },
  );

  it('serves the Android package as a download', async () => {
    const res = await h.client.get('/download/android.apk');
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toMatch(/^attachment/);
    // An Android package is a ZIP archive, which starts with the letters PK.
    expect(res.bytes.subarray(0, 2).toString()).toBe('PK');
  });

  it('answers 404 and 405 as JSON details', async () => {
    expect((await h.client.get('/nowhere')).json).toEqual({ detail: 'Не найдено' });
    // This path exists for GET, so the wrong method gives 405 where an unknown path gives 404.
    expect((await h.client.call('DELETE', '/api/mobile/bootstrap')).status).toBe(405);
  });
});
