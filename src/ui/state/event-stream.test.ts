/*
 * Checks how server-sent event text becomes event types and ids, and how the long-lived connection
 * reconnects and stops. Parser cases go through `parse`, which feeds chunks in order and collects
 * what the two callbacks report. Stream cases use `harness`, whose fake fetch, token source and
 * clock are steered by hand. Nothing moves on by itself: a test feeds or ends a body, releases a
 * pause with `wakeUp`, and awaits `settle` before looking at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENT_STREAM_RETRY_MS, openEventStream, type EventStreamDeps } from './event-stream';
import { createSseParser } from './sse';

function parse(chunks: (string | Uint8Array)[]) {
  const events: string[] = [];
  const ids: string[] = [];
  // Events and ids land in separate lists, so these cases do not check their order relative to
  // each other.
  const parser = createSseParser({ onEvent: (t) => events.push(t), onId: (id) => ids.push(id) });
  for (const chunk of chunks) parser.push(chunk);
  return { events, ids };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('SSE block parser', () => {
  // The blank line closes a block: `data: 1` with a single line break reports nothing, while the
  // block cut into four chunks reports `part` once the last break arrives. A block without data
  // still moves the id, which the stream relies on when it reconnects.
  it.each([
    ['a full block', ['id: 7\nevent: keys\ndata: {}\n\n'], ['keys'], ['7']],
    ['the default type', ['data: x\n\n'], ['message'], []],
    ['a block without data sets the id only', ['id: 8\nevent: ping\n\n'], [], ['8']],
    ['comments are ignored', [': keep-alive\n\n', ':x\ndata: 1\n\n'], ['message'], []],
    ['two blocks in one chunk', ['data: 1\n\nevent: b\ndata: 2\n\n'], ['message', 'b'], []],
    ['a block split over chunks', ['event: pa', 'rt\nda', 'ta: 1\n', '\n'], ['part'], []],
    ['an unfinished block waits', ['data: 1\n'], [], []],
    ['an empty data line still counts', ['event: e\ndata:\n\n'], ['e'], []],
  ])('%s', (_name, chunks, events, ids) => {
    expect(parse(chunks)).toEqual({ events, ids });
  });

  it('completes a UTF-8 character split across chunks', () => {
    const all = bytes('event: обновление\ndata: 1\n\n');
    const cut = 9; // inside the two bytes of the first Cyrillic letter
    expect(parse([all.slice(0, cut), all.slice(cut)]).events).toEqual(['обновление']);
  });
});

/** A fake response body that the test feeds chunk by chunk. */
function feed() {
  // The stream constructor runs `start` synchronously, so the controller is set before `feed`
  // returns; the `!` tells the type checker so.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    response: new Response(body, { status: 200 }),
    push: (text: string) => controller.enqueue(bytes(text)),
    // Chunks queued before the close are still delivered, so a test may push and end without
    // waiting in between.
    end: () => controller.close(),
  };
}

function harness(token = 'tok') {
  const sleeps: ((value: void) => void)[] = [];
  const requests: { url: string; headers: Record<string, string>; signal: AbortSignal }[] = [];
  const bodies: ReturnType<typeof feed>[] = [];
  let currentToken = token;
  const deps: EventStreamDeps = {
    fetch: vi.fn((url: RequestInfo | URL, init?: RequestInit) => {
      requests.push({
        url: url as string,
        headers: init?.headers as Record<string, string>,
        signal: init!.signal!,
      });
      // A response body can be read once, so each request gets its own; `bodies[i]` belongs to
      // `requests[i]`.
      const body = feed();
      bodies.push(body);
      return Promise.resolve(body.response);
    }),
    // Reads the variable at call time, so `setToken` takes effect on the next attempt of a running
    // loop.
    accessToken: () => Promise.resolve(currentToken),
    baseUrl: () => Promise.resolve('https://api.corvala.test'),
    clock: {
      sleep: vi.fn((ms: number) => {
        expect(ms).toBe(EVENT_STREAM_RETRY_MS);
        // Stays pending until `wakeUp`. If it resolved at once, a stream without a token would
        // loop on promise callbacks alone and the timer in `settle` would never fire.
        return new Promise<void>((resolve) => sleeps.push(resolve));
      }),
    },
  };
  return {
    deps,
    requests,
    bodies,
    sleeps,
    setToken: (t: string) => void (currentToken = t),
    wakeUp: () => sleeps.shift()?.(),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the loop time to
 * reach its next wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('openEventStream', () => {
  it('reports events and reconnects with the last event id', async () => {
    const h = harness();
    const events: string[] = [];
    const stop = openEventStream((t) => events.push(t), h.deps);
    await settle();
    expect(h.requests[0]).toMatchObject({
      url: 'https://api.corvala.test/api/mobile/events/stream',
      headers: { Authorization: 'Bearer tok', Accept: 'text/event-stream', 'Last-Event-ID': '0' },
    });
    // The first block sets id 41 and reports `keys`. The second has no data, so it reports nothing
    // but moves the id to 42, the value the next request must carry.
    h.bodies[0].push('id: 41\nevent: keys\ndata: {}\n\nid: 42\n\n');
    h.bodies[0].end();
    await settle();
    expect(events).toEqual(['keys']);
    expect(h.sleeps).toHaveLength(1);
    h.wakeUp();
    await settle();
    expect(h.requests[1]?.headers['Last-Event-ID']).toBe('42');
    stop();
  });

  // An empty token ends the attempt before a request is built, yet the loop still pauses and asks
  // for the token again.
  it('waits for a token without sending anything', async () => {
    const h = harness('');
    const stop = openEventStream(() => undefined, h.deps);
    await settle();
    expect(h.requests).toHaveLength(0);
    h.setToken('later');
    h.wakeUp();
    await settle();
    expect(h.requests[0]?.headers['Authorization']).toBe('Bearer later');
    stop();
  });

  it('treats a failed status like a dropped stream and tries again', async () => {
    const h = harness();
    // Replaced before the stream opens; this fake bypasses `requests` and `bodies`, so the calls
    // are counted on the mock itself.
    h.deps.fetch = vi.fn(() => Promise.resolve(new Response('no', { status: 503 })));
    const stop = openEventStream(() => undefined, h.deps);
    await settle();
    h.wakeUp();
    await settle();
    h.wakeUp();
    await settle();
    // One attempt on opening plus one after each of the two wake-ups.
    expect(h.deps.fetch).toHaveBeenCalledTimes(3);
    stop();
  });

  it('stop aborts the request in flight and reports nothing after it', async () => {
    const h = harness();
    const events: string[] = [];
    const stop = openEventStream((t) => events.push(t), h.deps);
    await settle();
    stop();
    // The fake body does not react to the signal, so the abort is checked on the signal itself.
    expect(h.requests[0]?.signal.aborted).toBe(true);
    await settle();
    expect(h.sleeps).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it('stop during the wait ends the loop without a new request', async () => {
    const h = harness();
    const stop = openEventStream(() => undefined, h.deps);
    await settle();
    h.bodies[0].end();
    await settle();
    expect(h.sleeps).toHaveLength(1);
    stop();
    // No request is in flight during the pause, so the stop flag alone must end the loop.
    // Releasing the pause lets the loop reach that check; otherwise it would just stay suspended.
    h.wakeUp();
    await settle();
    expect(h.requests).toHaveLength(1);
  });
});
