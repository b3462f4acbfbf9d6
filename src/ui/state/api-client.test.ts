/*
 * Exercises the API client against a fake bridge whose `backend` answers by method and path,
 * recording what was sent and what the store holds afterwards. The first group drives the 401
 * path: a request is refused, one renewal runs, and the call is retried, fails with sign-out, or
 * fails with the sign-in kept. The second group checks ordinary requests, from the address and
 * body sent to how refusals and malformed answers become errors. Calls start from the saved token
 * pair set before each test, and a spy on `authExpired` tells a sign-out from a plain failure. The
 * image upload bypasses the bridge, so that test stubs `fetch` instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_BASE_URL, installFakeBridge, routes, type FakeBridge } from '../test/bridge.fake';
import {
  ApiError,
  addSupportMessageWithImage,
  cancelSubscription,
  createPayment,
  fetchBootstrap,
  getAppCode,
  getSupportTickets,
  loginCode,
} from './api-client';
import { uiSession } from './ui-session';

// jsdom's Blob has no arrayBuffer(); its FileReader does the same job.
const readBytes = (blob: Blob) =>
  new Promise<ArrayBuffer>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.readAsArrayBuffer(blob);
  });

/**
 * The numeric `key_id` matters: normalising turns 5 into the string id '5', which the shared
 * refresh test checks.
 */
const BOOTSTRAP = { user: { id: 1, email: 'u@x.test' }, keys: [{ key_id: 5 }] };

let fake: FakeBridge;
let expired: ReturnType<typeof vi.fn<() => void>>;
let stopListening: () => void;

beforeEach(() => {
  // `other` is neither token, so its survival or loss shows whether the whole store was cleared
  // rather than just the tokens.
  fake = installFakeBridge({ accessToken: 'old-access', refreshToken: 'old-refresh', other: 1 });
  expired = vi.fn<() => void>();
  stopListening = uiSession().authExpired.subscribe(expired);
});
// `subscribe` returns the function that removes the listener, so a finished test's spy stops
// counting sign-outs.
afterEach(() => stopListening());

const bearer = (token: string) => `Bearer ${token}`;
/**
 * The renewal reads the pair from under `tokens`; an access token at the top level of the body
 * would count as a refusal.
 */
const refreshOk = (tokens: Record<string, string>) => ({ status: 200, body: { tokens } });

/** The bootstrap answers 200 only to the given token. */
const bootstrapFor = (token: string) => (request: { headers: Record<string, string> }) =>
  request.headers['Authorization'] === bearer(token)
    ? { status: 200, body: BOOTSTRAP }
    : { status: 401, body: { detail: 'token expired' } };

describe('401 hook', () => {
  it('refreshes once, saves the tokens and retries with the new access token', async () => {
    fake.backend = routes({
      'GET /api/mobile/bootstrap': bootstrapFor('new-access'),
      'POST /api/mobile/auth/refresh': refreshOk({
        access_token: 'new-access',
        refresh_token: 'new-refresh',
      }),
    });
    const record = await fetchBootstrap('old-access');
    expect(record.user?.email).toBe('u@x.test');
    const refresh = fake.requests.find((r) => r.path === '/api/mobile/auth/refresh')!;
    expect(refresh.json).toEqual({ refresh_token: 'old-refresh' });
    // The renewal builds its own headers, so the expired bearer token is not sent along with the
    // refresh token.
    expect(refresh.headers['Authorization']).toBeUndefined();
    expect(refresh.headers['Content-Type']).toBe('application/json');
    expect(fake.store.get('accessToken')).toBe('new-access');
    expect(fake.store.get('refreshToken')).toBe('new-refresh');
    // The exact list proves both the order and that the retry happens once.
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/api/mobile/bootstrap',
      '/api/mobile/auth/refresh',
      '/api/mobile/bootstrap',
    ]);
    expect(expired).not.toHaveBeenCalled();
  });

  it('a later request given the replaced token sends the saved one, without a new refresh', async () => {
    fake.backend = routes({
      'GET /api/mobile/bootstrap': bootstrapFor('new-access'),
      'POST /api/mobile/auth/refresh': refreshOk({ access_token: 'new-access' }),
    });
    // The store's accessToken keeps the token of the sign-in after a renewal.
    await fetchBootstrap('sign-in-access');
    // The first call put 'sign-in-access' among the session's replaced tokens, so `apiCall` now
    // ignores the argument and reads 'new-access' from the store.
    await fetchBootstrap('sign-in-access');
    expect(fake.requests.map((r) => [r.path, r.headers['Authorization']])).toEqual([
      ['/api/mobile/bootstrap', bearer('sign-in-access')],
      ['/api/mobile/auth/refresh', undefined],
      ['/api/mobile/bootstrap', bearer('new-access')],
      ['/api/mobile/bootstrap', bearer('new-access')],
    ]);
  });

  it('keeps the old refresh token when the refresh answers none', async () => {
    fake.backend = routes({
      'GET /api/mobile/bootstrap': bootstrapFor('new-access'),
      'POST /api/mobile/auth/refresh': refreshOk({ access_token: 'new-access' }),
    });
    await fetchBootstrap('old-access');
    // The refresh token is overwritten only by a non-empty string; otherwise the next renewal
    // would have nothing valid to present.
    expect(fake.store.get('refreshToken')).toBe('old-refresh');
  });

  it('fails a second 401 without a second refresh, keeping the store', async () => {
    fake.backend = routes({
      'GET /api/mobile/bootstrap': { status: 401, body: { detail: 'still expired' } },
      'POST /api/mobile/auth/refresh': refreshOk({ access_token: 'new-access' }),
    });
    // The retry is also answered 401, but that answer goes straight to the success check, so the
    // call ends there instead of looping through another renewal.
    await expect(fetchBootstrap('old-access')).rejects.toMatchObject({
      status: 401,
      body: { detail: 'still expired' },
    });
    expect(fake.requests.filter((r) => r.path === '/api/mobile/auth/refresh')).toHaveLength(1);
    expect(fake.store.get('other')).toBe(1);
    expect(expired).not.toHaveBeenCalled();
  });

  it('without a refresh token clears the store, raises auth-expired and fails with the 401', async () => {
    // With no saved refresh token the renewal is rejected before anything is sent, which is why no
    // refresh route is needed here.
    fake.store.delete('refreshToken');
    fake.backend = routes({
      'POST /api/mobile/auth/code-login': { status: 401, body: { detail: 'Неверный код' } },
    });
    // Turning the rejection into a value lets both the class and the fields be checked; a call
    // that succeeded would fail the `ApiError` check.
    const failure = await loginCode('WRONG').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    // The caller sees the login's own 401 body, not an error about the renewal, so the screen can
    // still show why the code was refused.
    expect(failure).toMatchObject({ status: 401, body: { detail: 'Неверный код' } });
    expect(fake.store.size).toBe(0);
    expect(expired).toHaveBeenCalledOnce();
    expect(fake.requests.some((r) => r.path === '/api/mobile/auth/refresh')).toBe(false);
  });

  it.each([
    ['a non-2xx status', { status: 403, body: { detail: 'revoked' } }],
    ['a body that is not JSON', { status: 200, text: '<html>oops</html>' }],
    ['no access token', { status: 200, body: { tokens: { refresh_token: 'r' } } }],
  ])('a refresh refused with %s signs out', async (_name, answer) => {
    // Each answer fails a different check in `refreshTokens`: 403 is outside 200 to 299, the HTML
    // does not parse, and the last body has no `access_token` although its status is 200.
    fake.backend = routes({
      'GET /api/mobile/bootstrap': { status: 401, body: { detail: 'expired' } },
      'POST /api/mobile/auth/refresh': answer,
    });
    await expect(fetchBootstrap('old-access')).rejects.toMatchObject({ status: 401 });
    expect(fake.store.size).toBe(0);
    expect(expired).toHaveBeenCalledOnce();
  });

  it('requests that meet 401 together share one refresh of a rotating refresh token', async () => {
    let refreshToken = 'old-refresh';
    let serial = 0;
    fake.backend = routes({
      'GET /api/mobile/bootstrap': bootstrapFor('access-1'),
      'GET /api/mobile/support/tickets': (request) =>
        request.headers['Authorization'] === bearer('access-1')
          ? { status: 200, body: { tickets: [] } }
          : { status: 401, body: {} },
      // Each refresh token works once, as the backend rotates them.
      'POST /api/mobile/auth/refresh': (request) => {
        const given = (request.json as { refresh_token: string }).refresh_token;
        // A second renewal that still presents 'old-refresh' would land here and sign the user
        // out, so the test passes only if the two requests share one.
        if (given !== refreshToken) return { status: 401, body: { detail: 'spent' } };
        // The first renewal raises `serial` to 1 and hands out 'refresh-1' and 'access-1', the
        // token both routes above accept.
        refreshToken = `refresh-${++serial}`;
        return refreshOk({ access_token: `access-${serial}`, refresh_token: refreshToken });
      },
    });
    // One request is given its token and the other reads the same one from the store, so both ways
    // of choosing a token meet the shared renewal.
    await expect(Promise.all([fetchBootstrap('old-access'), getSupportTickets()])).resolves.toEqual(
      [expect.objectContaining({ keys: [expect.objectContaining({ id: '5' })] }), []],
    );
    expect(fake.requests.filter((r) => r.path === '/api/mobile/auth/refresh')).toHaveLength(1);
    expect(expired).not.toHaveBeenCalled();
  });

  it('a refused refresh shared by two requests signs out once and fails both', async () => {
    fake.backend = routes({
      'GET /api/mobile/bootstrap': { status: 401, body: { detail: 'expired' } },
      'POST /api/mobile/auth/refresh': { status: 401, body: { detail: 'spent' } },
    });
    const results = await Promise.allSettled([fetchBootstrap('a'), fetchBootstrap('b')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The sign-out runs inside the shared renewal promise, so two waiting callers still raise the
    // event once.
    expect(expired).toHaveBeenCalledOnce();
  });

  it('a refresh that got no answer fails the call and keeps the sign-in', async () => {
    fake.backend = routes({
      'GET /api/mobile/bootstrap': { status: 401, body: { detail: 'expired' } },
      'POST /api/mobile/auth/refresh': () => {
        throw new Error('connect ETIMEDOUT');
      },
    });
    // An error without an answer is not a `RefreshRejected`, so the store is left alone and the
    // message reaches the caller.
    await expect(fetchBootstrap('old-access')).rejects.toThrow('connect ETIMEDOUT');
    expect(fake.store.get('accessToken')).toBe('old-access');
    expect(fake.store.get('refreshToken')).toBe('old-refresh');
    expect(fake.store.get('other')).toBe(1);
    expect(expired).not.toHaveBeenCalled();
  });
});

describe('requests', () => {
  it('follows the base address at each request and sends the saved token', async () => {
    fake.backend = routes({ 'GET /api/mobile/support/tickets': { status: 200, body: {} } });
    await getSupportTickets();
    // The address is read again for every request, and its trailing slash is stripped so that
    // joining the path gives no double slash.
    fake.handlers.getApiBaseUrl = () => 'https://moved.corvala.test/';
    await getSupportTickets();
    expect(fake.requests.map((r) => r.url)).toEqual([
      `${FAKE_BASE_URL}/api/mobile/support/tickets`,
      'https://moved.corvala.test/api/mobile/support/tickets',
    ]);
    expect(fake.requests[0]?.headers['Authorization']).toBe(bearer('old-access'));
  });

  it('a failure at the HTTP level carries the status and the parsed body', async () => {
    fake.backend = routes({
      'POST /api/mobile/auth/code-login': { status: 422, body: { detail: [{ msg: 'too short' }] } },
    });
    // Only 401 starts a renewal, so a 422 is thrown at once with its nested `detail` intact.
    await expect(loginCode('x')).rejects.toMatchObject({
      status: 422,
      body: { detail: [{ msg: 'too short' }] },
    });
  });

  it('a network failure fails the call with its message', async () => {
    fake.backend = () => {
      throw new Error('getaddrinfo ENOTFOUND');
    };
    await expect(loginCode('x')).rejects.toThrow('getaddrinfo ENOTFOUND');
  });

  it('sends key_id as an integer', async () => {
    fake.backend = routes({
      'POST /api/mobile/payments/create': {
        status: 200,
        body: { ok: true, payment_url: 'https://pay.corvala.test/p/9', payment_id: 9 },
      },
    });
    const result = await createPayment({
      action: 'extend',
      method: 'card',
      plan_id: 3,
      key_id: '42',
    });
    expect(fake.requests[0]?.json).toEqual({
      action: 'extend',
      method: 'card',
      plan_id: 3,
      key_id: 42,
    });
    // Exact equality also shows that `ok` is not passed on to the caller.
    expect(result).toEqual({ payment_url: 'https://pay.corvala.test/p/9', payment_id: 9 });
  });

  // `Number` alone would not catch these: '' becomes 0, ' 7' becomes 7, and '4.5' and '-3' convert
  // as well. The digits-only pattern refuses all five.
  it.each(['12abc', '4.5', '', ' 7', '-3'])('sends nothing for the key id %j', async (keyId) => {
    await expect(
      createPayment({ action: 'extend', method: 'card', plan_id: 3, key_id: keyId }),
    ).rejects.toThrow('Ошибка создания платежа');
    expect(fake.requests).toHaveLength(0);
  });

  it.each([undefined, '', 'not an address', 'javascript:alert(1)', 'file:///etc/passwd', 42])(
    'fails a payment answer whose payment_url is %j',
    async (url) => {
      fake.backend = routes({
        'POST /api/mobile/payments/create': {
          status: 200,
          body: { ok: true, payment_url: url, payment_id: 9 },
        },
      });
      // `ok` is true here, so the failure comes from the address check: non-strings and unparsable
      // text are refused, and so are parsable addresses whose scheme is not http or https.
      await expect(createPayment({ action: 'new', method: 'card', plan_id: 1 })).rejects.toThrow(
        'Ошибка создания платежа',
      );
    },
  );

  it.each([
    [
      'createPayment',
      () => createPayment({ action: 'new', method: 'card', plan_id: 1 }),
      'POST /api/mobile/payments/create',
      'Ошибка создания платежа',
    ],
    [
      'cancelSubscription',
      () => cancelSubscription(5),
      'POST /api/mobile/subscriptions/cancel',
      'Не удалось отменить автопродление',
    ],
    [
      'getAppCode',
      () => getAppCode(true),
      'POST /api/mobile/auth/app-code',
      'Ошибка получения кода',
    ],
  ])(
    '%s without a true ok fails with its own text or the message',
    async (_n, call, route, text) => {
      fake.backend = routes({ [route]: { status: 200, body: { ok: false } } });
      await expect(call()).rejects.toThrow(text);
      // A non-empty `message` from the backend takes precedence over the operation's own text.
      fake.backend = routes({ [route]: { status: 200, body: { ok: false, message: 'Лимит' } } });
      await expect(call()).rejects.toThrow('Лимит');
    },
  );

  it('an image message with a blank text sends only the image part', async () => {
    const seen: FormData[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        // Keeps the form itself, since multipart bodies go through the window's `fetch` and not
        // through the bridge.
        seen.push(init.body as FormData);
        const answer = JSON.stringify({ ticket: { id: 4 }, messages: [] });
        return Promise.resolve(new Response(answer, { status: 200 }));
      }),
    );
    const thread = await addSupportMessageWithImage(4, '   ', {
      name: 'shot.png',
      mime: 'image/png',
      data: btoa('\x89PNG'),
    });
    expect(thread.ticket.id).toBe(4);
    const form = seen[0];
    // The three spaces trim to an empty text, so no 'message' part is added.
    expect([...form.keys()]).toEqual(['image']);
    const image = form.get('image') as File;
    expect(image.name).toBe('shot.png');
    expect(image.type).toBe('image/png');
    // 0x89 is above the ASCII range, so this catches a decoder that treats the image as UTF-8
    // text; each decoded character must become exactly one byte.
    expect(new Uint8Array(await readBytes(image))).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    );
  });
});
