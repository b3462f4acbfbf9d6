/*
 * Follows an account from sign-in to its data: a one-time code buys an access and a refresh token,
 * the access token opens the bootstrap, and the refresh token buys the next pair. Time is the
 * harness clock, which the service reads and which moves only through `advance`, so lifetimes are
 * tested to the millisecond without waiting. Answers go through `read` with the expected shape
 * and, for refusals, the expected status. The data is reset before each test, since codes, tokens
 * and trial progress all change with use.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TRIAL_EMAIL } from '../../lab/service/seed';
import { startHarness, type Harness } from './client';
import { AppCode, Bootstrap, Detail, NestedTokens, read, TopLevelTokens } from './shapes';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.svc.admin.reset());

describe('code sign-in and token refresh', () => {
  it('signs in once with a one-time code; the tokens sit at the top level', async () => {
    // Called without an email, this gives a code for the demo account, as the bootstrap below
    // confirms.
    const code = h.svc.admin.loginCode();
    const first = read(
      TopLevelTokens,
      await h.client.post('/api/mobile/auth/code-login', { json: { code } }),
    );
    const boot = read(
      Bootstrap,
      await h.client.get('/api/mobile/bootstrap', { token: first.access_token }),
    );
    expect(boot.user.email).toBe('demo@corvala.test');

    const again = await h.client.post('/api/mobile/auth/code-login', { json: { code } });
    expect(read(Detail, again, 401).detail).toBe('Неверный или просроченный код');
  });

  it('tells its code sign-in listeners the account of each successful sign-in only', async () => {
    const told: string[] = [];
    h.svc.admin.onCodeSignIn((email) => told.push(email));
    const code = h.svc.admin.loginCode();
    await h.client.post('/api/mobile/auth/code-login', { json: { code } });
    // The code is spent by now, so this sign-in fails; a single entry in `told` shows that a
    // refused attempt is not reported.
    await h.client.post('/api/mobile/auth/code-login', { json: { code } });
    expect(told).toEqual(['demo@corvala.test']);
  });

  // A body of the wrong shape gives 422, while a well-formed code that matches nothing gives 401.
  it.each([
    ['an unknown code', { code: '000000x' }, 401],
    ['no code at all (a list in detail)', {}, 422],
    ['a code that is not text', { code: 123456 }, 422],
  ])('rejects %s with a detail', async (_name, json, status) => {
    read(Detail, await h.client.post('/api/mobile/auth/code-login', { json }), status);
  });

  it('answers 401 once the access token has expired, and refresh rotates both tokens', async () => {
    const tokens = await h.client.login();
    // One millisecond past the access lifetime; the refresh token has to outlive it, because it is
    // used right after.
    h.clock.advance(h.svc.ctx.config.accessTokenTtlMs + 1);
    const expired = await h.client.get('/api/mobile/bootstrap', { token: tokens.access });
    expect(read(Detail, expired, 401).detail).toBe('Срок действия токена истёк');

    const refreshed = read(
      NestedTokens,
      await h.client.post('/api/mobile/auth/refresh', { json: { refresh_token: tokens.refresh } }),
    ).tokens;
    expect(refreshed.access_token).not.toBe(tokens.access);
    expect(refreshed.refresh_token).not.toBe(tokens.refresh);
    read(Bootstrap, await h.client.get('/api/mobile/bootstrap', { token: refreshed.access_token }));

    // The used refresh token is spent; the new one works once more.
    const reused = await h.client.post('/api/mobile/auth/refresh', {
      json: { refresh_token: tokens.refresh },
    });
    // The order matters: the spent token is refused first, and the call below then shows that this
    // refusal did not cancel the newer refresh token.
    read(Detail, reused, 401);
    read(
      NestedTokens,
      await h.client.post('/api/mobile/auth/refresh', {
        json: { refresh_token: refreshed.refresh_token },
      }),
    );
  });

  it('refuses an expired refresh token and requests without a valid bearer', async () => {
    const tokens = await h.client.login();
    h.clock.advance(h.svc.ctx.config.refreshTokenTtlMs + 1);
    read(
      Detail,
      await h.client.post('/api/mobile/auth/refresh', { json: { refresh_token: tokens.refresh } }),
      401,
    );
    // `undefined` sends no authorization header at all, `at_forged` sends one with an unknown
    // token; both must get the bearer challenge.
    for (const token of [undefined, 'at_forged']) {
      const res = await h.client.get('/api/mobile/bootstrap', token ? { token } : {});
      read(Detail, res, 401);
      expect(res.headers['www-authenticate']).toMatch(/^Bearer/);
    }
  });

  it('lets the lab set a token lifetime in seconds', async () => {
    // The value is in milliseconds, and it has to be set before the login whose token it should
    // govern.
    await h.client.admin('POST', 'config', { accessTokenTtlMs: 2000 });
    const tokens = await h.client.login();
    h.clock.advance(1999);
    read(Bootstrap, await h.client.get('/api/mobile/bootstrap', { token: tokens.access }));
    // The lifetime excludes its last instant: a token issued at T with 2000 ms still works at T +
    // 1999 and is refused at exactly T + 2000.
    h.clock.advance(1);
    read(Detail, await h.client.get('/api/mobile/bootstrap', { token: tokens.access }), 401);
  });
});

describe('app codes', () => {
  it('keeps the current code on GET, issues a new one on POST, and each signs in the same account once', async () => {
    const { access } = await h.client.login();
    const current = read(
      AppCode,
      await h.client.get('/api/mobile/auth/app-code', { token: access }),
    );
    expect(current.expires_in).toBe(300);
    // Exact equality holds because the clock stands still between the request and this check.
    expect(Date.parse(current.expires_at)).toBe(h.clock.now + 300_000);
    h.clock.advance(10_000);
    const same = read(AppCode, await h.client.get('/api/mobile/auth/app-code', { token: access }));
    // GET does not renew the code: after 10 of its 300 seconds the same code has 290 left.
    expect(same).toMatchObject({ code: current.code, expires_in: 290 });

    const fresh = read(
      AppCode,
      await h.client.post('/api/mobile/auth/app-code', { token: access }),
    );
    expect(fresh.code).not.toBe(current.code);
    // The replaced code still had 290 seconds to run, so it is the POST that ends it, not its age.
    read(
      Detail,
      await h.client.post('/api/mobile/auth/code-login', { json: { code: current.code } }),
      401,
    );

    const other = read(
      TopLevelTokens,
      await h.client.post('/api/mobile/auth/code-login', { json: { code: fresh.code } }),
    );
    const boot = read(
      Bootstrap,
      await h.client.get('/api/mobile/bootstrap', { token: other.access_token }),
    );
    expect(boot.user.email).toBe('demo@corvala.test');
    // `fresh` was spent by the sign-in above, so GET has to issue another code instead of
    // returning a used one. The first access token still works here, next to the pair from the
    // second sign-in.
    const next = read(AppCode, await h.client.get('/api/mobile/auth/app-code', { token: access }));
    expect(next.code).not.toBe(fresh.code);
  });

  it('lets an app code run out', async () => {
    const { access } = await h.client.login();
    const { code } = read(
      AppCode,
      await h.client.get('/api/mobile/auth/app-code', { token: access }),
    );
    // Exactly the full lifetime is already too late, the same boundary as for access tokens.
    h.clock.advance(300_000);
    read(Detail, await h.client.post('/api/mobile/auth/code-login', { json: { code } }), 401);
  });
});

describe('bootstrap', () => {
  it('gives the demo account with keys in both expiry forms, an inline key and the plans', async () => {
    const { access } = await h.client.login();
    const boot = read(Bootstrap, await h.client.get('/api/mobile/bootstrap', { token: access }));
    expect(boot.user).toMatchObject({ balance: 150, telegram_linked: true, google_linked: false });
    expect(boot.plans.map((p) => p.price_rub)).toEqual([299, 199, 990]);
    expect(boot.auto_trial).toBeNull();

    // The names rely on the order of the seeded keys.
    const [main, laptop, inline] = boot.keys;
    expect(main).toMatchObject({
      is_active: true,
      autorenew_status: 'SUBSCRIPTION_ACTIVATED',
      devices_used: 0,
    });
    // A number below 1e10 must be in seconds: a present-day time is about 1.7e9 in seconds but
    // 1.7e12 in milliseconds.
    expect(typeof main.expiry_date === 'number' && main.expiry_date < 1e10).toBe(true);
    // By IP: the controller fetches subscriptions with the system resolver.
    expect(main.subscription_url).toMatch(new RegExp(`^https://127.0.0.1:${h.svc.port}/sub/`));
    // This key gives its expiry as date text, not a number. The difference is exactly 2.5 days, or
    // 216,000,000 ms, because the clock does not run by itself.
    const laptopExpiry = Date.parse(String(laptop.expiry_date));
    expect(laptopExpiry - h.clock.now).toBe(2.5 * 86_400_000);
    expect(inline.subscription_url).toBeNull();
    // Trimmed, so white space around the inline link does not matter.
    expect(inline.connection_string!.trim()).toBe(h.svc.ctx.config.serverLinks[0].link);
  });

  it('keeps a new account pending until its trial key comes with the third load', async () => {
    const { access } = await h.client.login(TRIAL_EMAIL);
    const loads = [];
    // The loads themselves move the trial forward, as the clock is never advanced here. The fourth
    // load checks that the key is not issued a second time.
    for (let i = 0; i < 4; i++) {
      loads.push(read(Bootstrap, await h.client.get('/api/mobile/bootstrap', { token: access })));
    }
    expect(loads.map((b) => [b.auto_trial?.status, b.keys.length])).toEqual([
      ['pending', 0],
      ['pending', 0],
      ['issued', 1],
      ['issued', 1],
    ]);
    // The new key must raise the revision between the first load and the last.
    expect(loads[3].subscription_revision).toBeGreaterThan(loads[0].subscription_revision);
  });
});
