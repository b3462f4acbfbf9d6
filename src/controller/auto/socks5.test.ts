/*
 * Runs `socks5Connect` over real loopback sockets against a small server that plays one side of a
 * SOCKS5 conversation. Each test hands `scripted` a conversation: the server takes the client's
 * bytes in exact amounts, notes them in `seen`, and writes raw reply bytes back. The test then
 * connects to the returned port and checks the stream it gets, the bytes the client sent, or the
 * error. The servers share one list, which is emptied after each test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ProbeError } from './probe-error';
import { socks5Connect } from './socks5';

/** A SOCKS server on loopback that answers by script: each step waits for bytes, then writes. */
type Script = (
  socket: Socket,
  received: () => Buffer,
  next: (n: number) => Promise<Buffer>,
) => Promise<void>;

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it closes, so the next test starts with none. A server's close
  // calls back only once its connections have ended, so a test that gets a stream must destroy it
  // or this hook hangs.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function scripted(script: Script): Promise<{ port: number; seen: Buffer[] }> {
  const seen: Buffer[] = [];
  const server = createServer((socket) => {
    let buffer = Buffer.alloc(0);
    let waiter: (() => void) | null = null;
    socket.on('data', (c: Buffer) => {
      buffer = Buffer.concat([buffer, c]);
      waiter?.();
    });
    // A client that destroys its socket may reset the connection; without a listener that error
    // event would be thrown and break the run.
    socket.on('error', () => undefined);
    const next = async (n: number) => {
      // One chunk may hold fewer than `n` bytes, so the length is tested again after each arrival.
      // Bytes beyond `n` stay in `buffer` for the next call.
      while (buffer.length < n) await new Promise<void>((r) => (waiter = r));
      const out = buffer.subarray(0, n);
      buffer = buffer.subarray(n);
      seen.push(out);
      return out;
    };
    void script(socket, () => buffer, next);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, seen };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('socks5Connect', () => {
  it('reassembles a reply in pieces and hands the bytes after it to the stream unread', async () => {
    const { port, seen } = await scripted(async (socket, _r, next) => {
      await next(3);
      socket.write(Buffer.from([5]));
      await sleep(20);
      socket.write(Buffer.from([0]));
      await next(10);
      socket.write(Buffer.from([5, 0, 0, 3, 9]));
      await sleep(20);
      // The address length sent before was 9, so the handshake ends at 2 + 7 + 9 = 18 bytes; the
      // 11 bytes of text after the port belong to the stream.
      socket.write(
        Buffer.concat([
          Buffer.from('127.0.0.1'),
          Buffer.from([1, 187]),
          Buffer.from('first bytes'),
        ]),
      );
    });
    const stream = await socks5Connect(port, '203.0.113.9', 443, 2000);
    // None of the handshake's own handling stays on the stream.
    expect(['data', 'error', 'close', 'timeout'].map((e) => stream.listenerCount(e))).toEqual([
      0, 0, 0, 0,
    ]);
    // The stream comes back paused with the extra bytes put back, so the listener is attached
    // before `resume`.
    const first = await new Promise<Buffer>((r) => stream.once('data', r).resume());
    stream.destroy();
    expect(first.toString()).toBe('first bytes');
    expect(seen).toEqual([
      Buffer.from([5, 1, 0]),
      Buffer.from([5, 1, 0, 1, 203, 0, 113, 9, 1, 187]),
    ]);
  });

  it.each([
    ['a name', 'dl.lab.test'],
    ['an IPv6 literal', '2001:db8::9'],
  ])('sends %s as a domain address', async (_n, name) => {
    const { port, seen } = await scripted(async (socket, _r, next) => {
      await next(3);
      // Asking for 0 bytes returns at once and adds an empty entry to `seen`; the check below
      // reads only the last entry.
      await next(0);
      socket.write(Buffer.from([5, 0]));
      await next(4 + 1 + name.length + 2);
      socket.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]));
    });
    const stream = await socks5Connect(port, name, 8443, 2000);
    stream.destroy();
    // Type 3, the name's length, the name, then port 8443 as 0x20 0xfb (32 * 256 + 251). The IPv6
    // row passes only because the wrapper rewrites the library's type 4 request.
    expect(seen.at(-1)).toEqual(
      Buffer.concat([
        Buffer.from([5, 1, 0, 3, name.length]),
        Buffer.from(name),
        Buffer.from([0x20, 0xfb]),
      ]),
    );
  });

  // 4 header bytes, 16 address bytes and 2 port bytes: the 22 that `handshakeEnd` counts for type
  // 4.
  const v6Reply = [5, 0, 0, 4, ...Array<number>(16).fill(0), 0, 80];
  it.each([
    ['an IPv4 reply', [5, 0], [5, 0, 0, 1, 127, 0, 0, 1, 0, 80]],
    ['an IPv6 reply', [5, 0], v6Reply],
    ['a reply with another version byte', [5, 0], [0, 0, 0, 1, 127, 0, 0, 1, 0, 80]],
    ['both replies in one pass', [], [5, 0, 5, 0, 0, 3, 1, 120, 0, 80]],
  ])('reads %s and hands the bytes after it on unchanged', async (_n, method, reply) => {
    const { port } = await scripted(async (socket, _r, next) => {
      await next(3);
      // An empty `method` means the reply already starts with the method reply, so everything goes
      // out in one write without waiting for the CONNECT request.
      if (method.length > 0) {
        socket.write(Buffer.from(method));
        await next(10);
      }
      socket.write(Buffer.concat([Buffer.from(reply), Buffer.from([0x16, 3, 1])]));
    });
    const stream = await socks5Connect(port, '127.0.0.1', 443, 2000);
    const first = await new Promise<Buffer>((r) => stream.once('data', r).resume());
    stream.destroy();
    expect(first).toEqual(Buffer.from([0x16, 3, 1]));
  });

  // Each pair differs from 5, 0 in one byte, which is enough to fail before any CONNECT reply.
  it.each([
    ['no acceptable method', [5, 0xff], 'socks auth refused'],
    ['user and password asked for', [5, 2], 'socks auth refused'],
    ['another version', [4, 0], 'socks auth refused'],
  ])('refuses %s at once', async (_n, reply, message) => {
    const { port, seen } = await scripted(async (socket, _r, next) => {
      await next(3);
      socket.write(Buffer.from(reply));
    });
    const err = await socks5Connect(port, '127.0.0.1', 443, 2000).catch((e: Error) => e);
    expect(err).toBeInstanceOf(ProbeError);
    expect((err as Error).message).toBe(message);
    await sleep(30);
    expect(seen).toHaveLength(1);
  });

  it.each([1, 4, 5])('fails a refused CONNECT with the reply code %d in decimal', async (code) => {
    const { port } = await scripted(async (socket, _r, next) => {
      await next(3);
      socket.write(Buffer.from([5, 0]));
      await next(10);
      socket.write(Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]));
    });
    const err = await socks5Connect(port, '127.0.0.1', 443, 2000).catch((e: Error) => e);
    expect((err as Error).message).toBe(`socks connect failed (${code})`);
  });

  it('fails with "socks timeout" when the server stays silent, and closes the socket', async () => {
    let closed = false;
    const { port } = await scripted(async (socket) => {
      socket.on('close', () => (closed = true));
      await Promise.resolve();
    });
    const started = Date.now();
    const err = await socks5Connect(port, '127.0.0.1', 443, 150).catch((e: Error) => e);
    expect((err as Error).message).toBe('socks timeout');
    expect(Date.now() - started).toBeLessThan(1000);
    // Gives the server's side time to see the close.
    await sleep(50);
    expect(closed).toBe(true);
  });

  it('fails with the socket error of a closed port', async () => {
    const { port } = await scripted(() => Promise.resolve());
    // Taken off the list so that `afterEach` does not close it again; the port now has no
    // listener.
    await new Promise((r) => servers.pop()!.close(r));
    const err = await socks5Connect(port, '127.0.0.1', 443, 2000).catch((e: Error) => e);
    expect((err as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
  });

  it('fails when the server hangs up mid-handshake', async () => {
    const { port } = await scripted(async (socket, _r, next) => {
      await next(3);
      // The method reply is valid but no CONNECT reply follows. The closed socket destroys the
      // shim, which ends the library's wait; the test pins no particular error.
      socket.end(Buffer.from([5, 0]));
    });
    await expect(socks5Connect(port, '127.0.0.1', 443, 2000)).rejects.toThrow();
  });
});
