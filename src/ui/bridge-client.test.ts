/*
 * Drives the bridge client over the WebSocket transport with hand-operated sockets and a fake
 * clock. Each test opens, answers or drops a socket itself, then looks at the frames sent or at
 * how the calls ended. Replies find their calls by id; ids count up from 1 and go on across a
 * reconnection. `sockets` keeps the order of creation, so `sockets[1]` is the first reconnection.
 * The last test covers the launch secret in the page's address.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeClient } from '../shared/bridge';
import { BRIDGE_NOT_LAUNCHED_CODE, type WireCall } from '../shared/bridge-wire';
import {
  DROPPED_CALL_ERROR,
  NOT_LAUNCHED_ERROR,
  createWebSocketTransport,
  readLaunchSecret,
  type SocketLike,
} from './bridge-client';
import { FakeClock } from '../shared/clock.fake';

class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket states: 0 while connecting, 1 when open, 3 when closed.
   */
  readyState = 0;
  sent: WireCall[] = [];
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  onmessage: SocketLike['onmessage'] = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as WireCall);
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(code?: number) {
    // The state changes before the callback runs, so a close handler already sees the socket as
    // closed.
    this.readyState = 3;
    this.onclose?.(code === undefined ? {} : { code });
  }
  reply(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

function setUp(onNotLaunched?: () => void) {
  const sockets: FakeSocket[] = [];
  const clock = new FakeClock();
  const transport = createWebSocketTransport({
    ...(onNotLaunched ? { onNotLaunched } : {}),
    url: 'ws://127.0.0.1:5000/bridge?s=abc',
    // Tests use `sockets[0]` right after `setUp`, so the transport has to connect at once rather
    // than on the first call.
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    clock,
  });
  return { client: createBridgeClient(transport), sockets, clock };
}

describe('WebSocket transport', () => {
  it('sends calls made before the socket opened, and resolves them by id', async () => {
    const { client, sockets } = setUp();
    const version = client.getAppVersion();
    const socket = sockets[0];
    // The call is held back while the socket is still connecting and goes out when it opens.
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([{ t: 'call', id: 1, op: 'getAppVersion', args: [] }]);
    socket.reply({ t: 'reply', id: 1, ok: true, value: '1.2.3' });
    await expect(version).resolves.toBe('1.2.3');
  });

  it('turns a failed reply into a thrown error and null store reads into undefined', async () => {
    const { client, sockets } = setUp();
    sockets[0].open();
    const failed = client.storeSet('k', 1);
    const missing = client.storeGet('absent');
    sockets[0].reply({ t: 'reply', id: 1, ok: false, error: 'invalid arguments for storeSet' });
    // JSON has no undefined, so an absent key arrives as null and the client has to turn it back.
    sockets[0].reply({ t: 'reply', id: 2, ok: true, value: null });
    await expect(failed).rejects.toThrow('invalid arguments for storeSet');
    await expect(missing).resolves.toBeUndefined();
  });

  it('gives up when the host says the page is not its launched window', async () => {
    let told = 0;
    const { client, sockets, clock } = setUp(() => told++);
    const early = client.getHwid();
    sockets[0].open();
    sockets[0].drop(BRIDGE_NOT_LAUNCHED_CODE);
    await expect(early).rejects.toThrow(NOT_LAUNCHED_ERROR);
    // A call made after the refusal fails with the same error instead of waiting for a socket.
    await expect(client.storeGet('accessToken')).rejects.toThrow(NOT_LAUNCHED_ERROR);
    expect(told).toBe(1);
    // This close code ends the transport for good: no reconnection is pending, whereas a plain
    // drop leaves one timer.
    expect(clock.pending()).toBe(0);
    expect(sockets).toHaveLength(1);
  });

  it('fails the calls of a dropped socket, reconnects and sends later calls on the new one', async () => {
    const { client, sockets, clock } = setUp();
    sockets[0].open();
    const lost = client.getHwid();
    sockets[0].drop();
    await expect(lost).rejects.toThrow(DROPPED_CALL_ERROR);
    // Made while no socket is open, this call waits for the next one instead of failing like the
    // call before it.
    const waiting = client.getHwid();
    // One reconnection, after the pause.
    expect(clock.pending()).toBe(1);
    // The reconnection pause is 1000 ms: nothing happens at 999, and one more millisecond creates
    // the second socket.
    await clock.advance(999);
    expect(sockets).toHaveLength(1);
    await clock.advance(1);
    sockets[1].open();
    // Only the waiting call is sent. The lost one, id 1, was already reported as failed and is not
    // repeated, so an operation is not run twice.
    expect(sockets[1].sent).toEqual([{ t: 'call', id: 2, op: 'getHwid', args: [] }]);
    sockets[1].reply({ t: 'reply', id: 2, ok: true, value: 'win-1' });
    await expect(waiting).resolves.toBe('win-1');
  });

  it('hands notifications to each subscriber until it unsubscribes', () => {
    const { client, sockets } = setUp();
    sockets[0].open();
    const seen: string[] = [];
    const stop = client.onDeepLink((link) => seen.push(`a:${link}`));
    client.onDeepLink((link) => seen.push(`b:${link}`));
    sockets[0].reply({ t: 'notify', name: 'deepLink', payload: 'corvala://x' });
    stop();
    sockets[0].reply({ t: 'notify', name: 'deepLink', payload: 'corvala://y' });
    // A frame that is not JSON must be ignored without throwing out of the message handler.
    sockets[0].onmessage?.({ data: 'not json' });
    expect(seen).toEqual(['a:corvala://x', 'b:corvala://x', 'b:corvala://y']);
  });

  it('sends one-way calls without waiting', () => {
    const { client, sockets } = setUp();
    client.minimize();
    sockets[0].open();
    // A one-way call is also queued until the socket opens, and it takes an id like any other
    // call.
    expect(sockets[0].sent).toEqual([{ t: 'call', id: 1, op: 'minimize', args: [] }]);
  });
});

describe('readLaunchSecret', () => {
  it('takes the secret from the fragment, removes it from the address and keeps it for reloads', () => {
    // `%2B` is an encoded plus sign, so the secret must come back decoded. The query has to
    // survive when the fragment is removed.
    window.history.replaceState(null, '', '/index.html?x=1#s=s3cr%2Bt');
    expect(readLaunchSecret(window)).toBe('s3cr+t');
    expect(window.location.href).toBe('http://localhost:3000/index.html?x=1');
    // The fragment is gone by now, so this second read can only succeed from the copy kept by the
    // first.
    expect(readLaunchSecret(window)).toBe('s3cr+t');
  });
});
