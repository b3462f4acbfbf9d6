/*
 * Tests `ClashApi` over real HTTP against small loopback servers, and the dial-failure helpers on
 * plain records. `controlApi` starts a server, notes each request in `seen` and registers the
 * server in `servers`, which the hook after each test empties and closes. The log stream tests mix
 * two kinds of time: sockets need real milliseconds, given by `sleep`, while the delay before
 * reopening runs on a `FakeClock` that the test moves itself.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../shared/clock';
import { FakeClock } from '../../shared/clock.fake';
import { ClashApi, dialFailureTag, stripAnsi, type CoreLogRecord } from './clash-api';

const ESC = '\u001b';
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((s) => {
      // `close` calls back once no connection is left, and some handlers here never answer, so
      // open connections are cut first; otherwise the hook would wait on them.
      s.closeAllConnections();
      return new Promise((r) => s.close(r));
    }),
  );
});

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A control API on loopback that answers by `handler` and records what it was asked. */
async function controlApi(handler: Handler) {
  const seen: { method: string; url: string; auth: string | undefined; body: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The request is recorded before the handler answers, so once a client has its answer, its
    // entry is already in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization, body });
      handler(req, res, body);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, seen };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('ClashApi', () => {
  it('percent-encodes the selector tag and sends the secret and a JSON body', async () => {
    // The space becomes %20, the slash %2F and "ä" its two UTF-8 bytes, %C3%A4. A bare slash would
    // split the tag into two path segments.
    const { port, seen } = await controlApi((_q, res) => res.writeHead(204).end());
    const api = new ClashApi(port, 's3cret', systemClock);
    expect(await api.select('my proxy/ä', 'srv-2')).toBe(true);
    expect(seen).toEqual([
      {
        method: 'PUT',
        url: '/proxies/my%20proxy%2F%C3%A4',
        auth: 'Bearer s3cret',
        body: '{"name":"srv-2"}',
      },
    ]);
  });

  // Success means 204 alone; even a 200 counts as not switched.
  it.each([
    [200, '{}', false],
    [204, '', true],
    [400, '{"message":"not found"}', false],
  ])('select answered %d counts as %s', async (status, body, ok) => {
    const { port } = await controlApi((_q, res) => res.writeHead(status).end(body));
    expect(await new ClashApi(port, 'x', systemClock).select('proxy', 'srv-1')).toBe(ok);
  });

  // Null covers a body without `now`, a body that does not parse, and a status other than 200 even
  // when its body names a member.
  it.each([
    [200, '{"now":"srv-3"}', 'srv-3'],
    [200, '{"type":"Selector"}', null],
    [200, 'not json', null],
    [404, '{"now":"srv-3"}', null],
  ])('selected of a %d answer %j is %j', async (status, body, now) => {
    const { port } = await controlApi((_q, res) => res.writeHead(status).end(body));
    expect(await new ClashApi(port, 'x', systemClock).selected('proxy')).toBe(now);
  });

  it('turns a refused port into false and null, and fails request with the socket error', async () => {
    const { port } = await controlApi(() => undefined);
    // Closing the server leaves `port` pointing at a port nobody listens on, so connecting is
    // refused. `pop` also takes the server off the list the hook closes.
    await new Promise((r) => servers.pop()!.close(r));
    const api = new ClashApi(port, 'x', systemClock);
    expect(await api.ready()).toBe(false);
    expect(await api.connections()).toBeNull();
    await expect(api.request('GET', '/version')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('fails a silent answer with "clash api timeout"', async () => {
    const { port } = await controlApi(() => undefined);
    const api = new ClashApi(port, 'x', systemClock);
    // The 100 ms replaces the default of 3000 ms. It is the socket's own timeout, not one set on
    // the clock passed in, so the wait is real.
    await expect(api.request('GET', '/connections', undefined, 100)).rejects.toThrow(
      'clash api timeout',
    );
  });

  it('hands on whole lines once, skips blank and non-JSON ones, and reopens 2000 ms after an end', async () => {
    let opened = 0;
    const { port } = await controlApi((_q, res) => {
      opened += 1;
      res.writeHead(200);
      if (opened === 1) {
        // The first chunk stops in the middle of a key, so record "a" can be parsed only after the
        // second chunk brings the rest and its newline.
        res.write('{"type":"warn","pay');
        setTimeout(
          () => res.end('load":"a"}\n\n  \nnot json\n{"type":"error","payload":"b"}\n'),
          20,
        );
      } else {
        res.write('{"type":"error","payload":"c"}\n');
      }
    });
    const clock = new FakeClock();
    const records: CoreLogRecord[] = [];
    const stop = new ClashApi(port, 'x', clock).streamLogs('warn', (r) => records.push(r));
    while (records.length < 2) await sleep(10);
    // Gives the end of the response real time to arrive and set the fake timer. If the clock moved
    // first, the 2000 ms would start late and the counts below would be off.
    await sleep(50);
    expect(records).toEqual([
      { type: 'warn', payload: 'a' },
      { type: 'error', payload: 'b' },
    ]);
    await clock.advance(1999);
    // A stream reopened too early would need real time to reach the server and raise `opened`.
    await sleep(50);
    expect(opened).toBe(1);
    await clock.advance(1);
    while (records.length < 3) await sleep(10);
    expect(records[2]).toEqual({ type: 'error', payload: 'c' });
    // The second response was never ended, so this stop destroys a live request. Its closing calls
    // `reopen`, which sees the stop and sets no timer, so `opened` stays at 2 after 5000 ms more.
    stop();
    await sleep(50);
    await clock.advance(5000);
    await sleep(50);
    expect(opened).toBe(2);
  });

  it('a stop while the stream waits to reopen leaves no timer behind', async () => {
    const { port } = await controlApi((_q, res) => res.writeHead(200).end());
    const clock = new FakeClock();
    const stop = new ClashApi(port, 'x', clock).streamLogs('warn', () => undefined);
    // A pending timer shows that the stream has ended and is waiting to reopen, the moment this
    // test wants to stop in.
    while (clock.pending() === 0) await sleep(10);
    stop();
    expect(clock.pending()).toBe(0);
  });
});

describe('dial-failure recognition', () => {
  // In the row with two outbounds the greedy `.*` of the pattern runs to the last " using
  // outbound/", giving srv-4 rather than srv-1. The info row has a matching text but is refused by
  // its level, and "direct" fails because the tag must be `srv-` and digits.
  it.each<[string, CoreLogRecord, string | null]>([
    [
      'coloured error',
      {
        type: 'error',
        payload: `${ESC}[31mERROR${ESC}[0m[0012] inbound/socks[cur-in]: open connection to 203.0.113.9:443 using outbound/vless[srv-3]: dial tcp 127.0.0.1:1: connect: connection refused`,
      },
      'srv-3',
    ],
    [
      'warning with 256 colours',
      {
        type: 'warning',
        payload: `${ESC}[38;5;208m[123 5ms]${ESC}[0m open connection to x:443 using outbound/trojan[srv-12]: EOF`,
      },
      'srv-12',
    ],
    [
      'the last outbound of the first match',
      {
        type: 'warn',
        payload:
          'open connection to a:1 using outbound/vless[srv-1]: open connection to b:2 using outbound/vmess[srv-4]: x',
      },
      'srv-4',
    ],
    [
      'info level',
      { type: 'info', payload: 'open connection to a:1 using outbound/vless[srv-1]' },
      null,
    ],
    [
      'a direct outbound',
      { type: 'error', payload: 'open connection to a:1 using outbound/direct[direct]' },
      null,
    ],
    ['no payload', { type: 'error' }, null],
  ])('%s', (_n, record, tag) => {
    expect(dialFailureTag(record)).toBe(tag);
  });

  it('strips only colour sequences', () => {
    // "[brackets]" stays because no ESC stands before it, while ESC "[m" goes although it holds no
    // digits.
    expect(stripAnsi(`${ESC}[1;31mred${ESC}[0m [brackets] ${ESC}[m`)).toBe('red [brackets] ');
  });
});
