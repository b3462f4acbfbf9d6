/*
 * Calls the backend request with a mocked fetch and checks its result in three situations: an
 * address refused before any traffic, an answer passed on whatever its HTTP status, and a failure
 * turned into an error text. Failures are expected as a resolved `ok: false` result, never as a
 * rejected promise. The time-limit test uses a fake clock, so it needs no real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../shared/clock.fake';
import {
  API_REQUEST_TIME_LIMIT_MS,
  apiRequest,
  type ApiRequestDeps,
  type FetchOptions,
} from './api-request';

/**
 * Hosts are compared whole, so a name that merely begins with an allowed one, such as the
 * look-alike below, is not a member.
 */
const OWN = new Set(['api.corvala.test', 'cfg.corvala-cdn.test']);

/**
 * The mock stays reachable as `resilientFetch`, so tests can inspect its calls or prove there were
 * none.
 */
function deps(answer: ApiRequestDeps['resilientFetch']) {
  const resilientFetch = vi.fn(answer);
  return { isOurHost: (host: string) => OWN.has(host), resilientFetch };
}
const request = (url: string) => ({
  url,
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: '{}',
});

describe('apiRequest', () => {
  it.each([
    ['http to the service', 'http://api.corvala.test/v1/me'],
    ['https to another host', 'https://evil.example.invalid/v1/me'],
    ['a look-alike host', 'https://api.corvala.test.evil.invalid/'],
  ])('%s: "host not allowed" without any traffic', async (_label, url) => {
    // Should the fetch be reached after all, its distinct message would replace "host not allowed"
    // in the result.
    const d = deps(() => Promise.reject(new Error('must not be called')));
    expect(await apiRequest(request(url), d)).toEqual({ ok: false, error: 'host not allowed' });
    expect(d.resilientFetch).not.toHaveBeenCalled();
  });

  it('a 404 is an answer: ok with status 404 and the body', async () => {
    const d = deps(() => Promise.resolve({ status: 404, text: '{"detail":"none"}' }));
    expect(await apiRequest(request('https://api.corvala.test/v1/x'), d)).toEqual({
      ok: true,
      status: 404,
      data: '{"detail":"none"}',
    });
    const [url, options] = d.resilientFetch.mock.calls[0];
    expect(url).toBe('https://api.corvala.test/v1/x');
    expect(options).toMatchObject({
      method: 'POST',
      body: '{}',
      timeoutMs: API_REQUEST_TIME_LIMIT_MS,
    });
  });

  // An error with an empty message would leave the caller without a reason, so a fixed text takes
  // its place.
  it.each([
    ['a failure with a message', new Error('ECONNRESET'), 'ECONNRESET'],
    ['a failure without one', new Error(''), 'request failed'],
  ])('%s', async (_label, failure, error) => {
    const d = deps(() => Promise.reject(failure));
    expect(await apiRequest(request('https://api.corvala.test/'), d)).toEqual({ ok: false, error });
  });

  it('an address that does not parse fails with its message', async () => {
    const d = deps(() => Promise.reject(new Error('unreachable')));
    // The text already fails in the URL constructor, before the host check, so the expected
    // message is Node's own and not the "unreachable" of the mock.
    const result = await apiRequest(request('::nonsense'), d);
    expect(result).toEqual({ ok: false, error: 'Invalid URL' });
  });

  it('aborts the request when the 25000 ms time limit passes', async () => {
    const clock = new FakeClock();
    // This fetch settles only through the abort signal, which makes the timer the sole way for the
    // request to end.
    const d = deps(
      (_url: string, options: FetchOptions) =>
        new Promise((_resolve, reject) =>
          options.signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const pending = apiRequest(request('https://cfg.corvala-cdn.test/'), { ...d, clock });
    let settled = false;
    void pending.then(() => (settled = true));
    // At 24999 ms the request must still be pending; the one further millisecond fires the abort.
    await clock.advance(API_REQUEST_TIME_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toEqual({ ok: false, error: 'aborted' });
  });
});
