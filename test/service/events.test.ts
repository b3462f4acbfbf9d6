/*
 * Reads the live event stream as raw text and checks what each account receives, what a
 * reconnecting client gets replayed and when a stream ends; then checks which browser origins the
 * service answers. `stream` opens a connection and keeps collecting its text, `events` picks the
 * blocks that carry data, and `until` polls them, since events arrive at their own pace. The
 * service is reset and signed in again before each test, which refills the shared `h` and `token`.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { IMAGE_MAX } from '../../lab/service/support';
import { open, signedInEachTest, until, type Harness } from './client';

const APP_ORIGIN = 'http://127.0.0.1:47001';

let h: Harness;
let token: string;
// Stands outside the describe blocks, so its hooks cover both of them. The 25 ms heartbeat makes a
// ping arrive well within the 5 seconds `until` waits by default.
signedInEachTest(
  { allowedOrigins: [APP_ORIGIN], config: { heartbeatMs: 25 } },
  (harness, access) => {
    h = harness;
    token = access;
  },
);

/** One open event stream: the raw text so far and the blocks parsed from it. */
interface Stream {
  readonly res: IncomingMessage;
  text: string;
  blocks(): { id?: string; event?: string; data?: string; comment?: string }[];
  close(): void;
}

/**
 * Uses `open` directly because the client's `call` reads a body to its end, which an open stream
 * does not reach. It resolves once the headers are in, whatever the status.
 */
async function stream(headers: Record<string, string> = {}): Promise<Stream> {
  const req = open(h.svc, h.tls.ca, 'GET', '/api/mobile/events/stream', {
    authorization: `Bearer ${token}`,
    accept: 'text/event-stream',
    ...headers,
  });
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
  const s: Stream = {
    res,
    text: '',
    blocks() {
      // A blank line ends a block. The whole text is parsed again on each call, so the result
      // reflects what has arrived so far.
      return s.text
        .split('\n\n')
        .filter((b) => b !== '')
        .map((block) => {
          const out: Record<string, string> = {};
          for (const line of block.split('\n')) {
            // The field name may be empty, which is how a comment line looks: `: ping` gives an
            // empty name and becomes `comment: 'ping'`, while `id: 7` becomes `id: '7'`.
            const m = /^(id|event|data|):\s?(.*)$/.exec(line);
            if (m) out[m[1] === '' ? 'comment' : m[1]] = m[2]!;
          }
          return out;
        });
    },
    close: () => req.destroy(),
  };
  // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
  res.setEncoding('utf8');
  res.on('data', (c: string) => (s.text += c));
  // Destroying the request in `close` makes the unfinished response emit an error, which would be
  // thrown if nothing listened for it.
  res.on('error', () => undefined);
  return s;
}

/**
 * Leaves out the `connected` and `ping` comments, which have no data.
 */
const events = (s: Stream) => s.blocks().filter((b) => b.data !== undefined);

describe('event stream', () => {
  it('sends each account change as an id/event/data block and heartbeats between them', async () => {
    const s = await stream({ 'last-event-id': '0' });
    expect(s.res.statusCode).toBe(200);
    expect(s.res.headers['content-type']).toMatch(/^text\/event-stream/);
    // A client that sends "0" gets no replay, so an event pushed before the stream is open would
    // be lost.
    await until(() => s.text.includes(': connected'));
    h.svc.admin.pushEvent('account', { note: 'x' });
    // Issuing an app code must add no event; one from here would land between the two expected
    // below.
    await h.client.post('/api/mobile/auth/app-code', { token });
    await h.client.admin('POST', 'events', { type: 'keys', data: { why: 'test' } });
    const got = await until(() => events(s).length === 2 && events(s));
    expect(got.map((e) => e.event)).toEqual(['account', 'keys']);
    const data = JSON.parse(got[1].data!) as { why?: string; revision?: unknown };
    // `why` comes from the pushed data, while `revision` is added by the service.
    expect([data.why, typeof data.revision]).toEqual(['test', 'number']);
    // Compared as numbers, because as text "10" would sort before "9".
    expect(Number(got[1].id)).toBeGreaterThan(Number(got[0].id));
    await until(() => s.blocks().some((b) => b.comment === 'ping'));
    s.close();
  });

  // The client sends "0" until it has seen an id, then the last id it saw.
  it.each([
    ['the last event it received', true],
    ['a connection that received no event', false],
  ])('resumes after %s with the events missed in between', async (_name, sawOne) => {
    const first = await stream({ 'last-event-id': '0' });
    await until(() => first.text.includes(': connected'));
    if (sawOne) {
      h.svc.admin.pushEvent('one');
      await until(() => events(first).length === 1);
    }
    // The last id in any block counts, not only in events. When no event came, the id has to be
    // found in a block without data, because resuming from "0" would replay nothing.
    const lastId = first
      .blocks()
      .map((b) => b.id)
      .filter((id) => id !== undefined)
      .at(-1);
    first.close();
    // Until the service has noticed the disconnect, the next events could still go to the old
    // stream instead of being missed.
    await until(() => h.svc.ctx.events.openStreams() === 0);
    h.svc.admin.pushEvent('two');
    h.svc.admin.pushEvent('three');

    const resumed = await stream({ 'last-event-id': lastId ?? '0' });
    const replay = await until(() => events(resumed).length === 2 && events(resumed));
    // Event `one` must not return: the replay starts after the given id.
    expect(replay.map((e) => e.event)).toEqual(['two', 'three']);
    resumed.close();
  });

  it('replays nothing to a fresh client ("0"), only what happens from then on', async () => {
    h.svc.admin.pushEvent('old');
    const fresh = await stream({ 'last-event-id': '0' });
    await until(() => fresh.text.includes(': connected'));
    h.svc.admin.pushEvent('four');
    expect(
      (await until(() => events(fresh).length > 0 && events(fresh))).map((e) => e.event),
    ).toEqual(['four']);
    fresh.close();
  });

  it('gives only the own account its events', async () => {
    const demo = await stream();
    // The other account's event goes first, so once `for-demo` has arrived, a leaked `for-trial`
    // would already be in the list.
    h.svc.admin.pushEvent('for-trial', {}, 'trial@corvala.test');
    h.svc.admin.pushEvent('for-demo');
    await until(() => events(demo).length === 1);
    expect(events(demo).map((e) => e.event)).toEqual(['for-demo']);
    demo.close();
  });

  it('refuses a missing or expired bearer token and ends a stream whose token expired', async () => {
    const none = await h.client.get('/api/mobile/events/stream');
    expect(none.status).toBe(401);
    const s = await stream();
    // Moves to the exact end of the token's lifetime while the stream is open; the service has to
    // end it, as the test does not close it.
    h.clock.advance(h.svc.ctx.config.accessTokenTtlMs);
    await until(() => s.res.readableEnded || s.res.complete);
    const expired = await h.client.get('/api/mobile/events/stream', { token });
    expect(expired.status).toBe(401);
  });
});

describe('CORS for the app window', () => {
  const preflight = (origin: string, headers = 'authorization,last-event-id') =>
    h.client.call('OPTIONS', '/api/mobile/events/stream', {
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': headers,
      },
    });

  it('answers the preflight of the app origin only', async () => {
    const ok = await preflight(APP_ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(ok.headers['access-control-allow-headers']).toMatch(/authorization/);
    expect(ok.headers['access-control-allow-headers']).toMatch(/last-event-id/);

    for (const res of [
      await preflight('http://127.0.0.1:1'),
      await preflight('https://evil.example'),
    ]) {
      expect(res.status).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    // An allowed origin is not enough: one unlisted header refuses the whole preflight.
    expect((await preflight(APP_ORIGIN, 'authorization,x-other')).status).toBe(403);
  });

  const oversizeImage = () => {
    const form = new FormData();
    // Built from the service's own limit, so the image stays 300 KiB too large if that limit
    // changes.
    const bytes = new Uint8Array(IMAGE_MAX + 300 * 1024);
    form.append('image', new Blob([bytes], { type: 'image/png' }), 'big.png');
    return form;
  };
  const origin = { origin: APP_ORIGIN };

  // The page sees a refusal only when it carries the origin; without it the browser reports a
  // network error instead of the status.
  it.each([
    [
      'a refused refresh',
      () =>
        h.client.post('/api/mobile/auth/refresh', {
          json: { refresh_token: 'x' },
          headers: origin,
        }),
      401,
    ],
    [
      'a request with a dead bearer token',
      () => h.client.get('/api/mobile/bootstrap', { token: 'at_forged', headers: origin }),
      401,
    ],
    [
      'a body that is not JSON',
      () =>
        h.client.post('/api/mobile/support/tickets/1/messages', {
          token,
          raw: { type: 'application/json', body: '{' },
          headers: origin,
        }),
      400,
    ],
    [
      'an image over the size limit',
      () =>
        h.client.post('/api/mobile/support/tickets/1/messages', {
          token,
          form: oversizeImage(),
          headers: origin,
        }),
      413,
    ],
  ])('marks %s for the app origin', async (_name, send, status) => {
    // The table holds functions because it is built before any hook has run, when `h` and `token`
    // are still unset.
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(res.json).toHaveProperty('detail');
  });

  it('marks answers for a newly allowed origin only once it is allowed', async () => {
    const later = 'http://127.0.0.1:47002';
    // The status does not matter here, only that the answer lacks the header before the origin is
    // added.
    expect(
      (await h.client.get('/api/mobile/bootstrap', { token, headers: { origin: later } })).headers,
    ).not.toHaveProperty('access-control-allow-origin');
    await h.client.admin('POST', 'origins', { origin: later });
    // The origin added at run time must count for streams as well as for ordinary answers.
    const s = await stream({ origin: later });
    expect(s.res.headers['access-control-allow-origin']).toBe(later);
    s.close();
  });
});
