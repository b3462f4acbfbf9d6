import { isIPv6, connect as netConnect, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { SocksClient } from 'socks';
import { ProbeError } from './probe-error';

/** Opens a TCP connection; the real one is `net.connect`, tests hand in their own. */
export type TcpConnect = (port: number, host: string) => Socket;

export const netTcpConnect: TcpConnect = (port, host) => netConnect({ port, host, noDelay: true });

const LOOPBACK = '127.0.0.1';
const NO_AUTH_REPLY = [0x05, 0x00];
const METHOD_REPLY_BYTES = 2;

/** A CONNECT request naming the host as a domain address (0x03, length, the host's bytes). */
function domainConnectRequest(host: string, port: number): Buffer {
  const name = Buffer.from(host);
  const request = Buffer.alloc(7 + name.length);
  request.set([0x05, 0x01, 0x00, 0x03, name.length]);
  name.copy(request, 5);
  request.writeUInt16BE(port, 5 + name.length);
  return request;
}

/**
 * Where the handshake ends in the bytes received so far: the method reply and the CONNECT reply.
 * Answers null while that is not known yet, or the failure the bytes already show.
 */
export function handshakeEnd(received: Buffer): number | null | ProbeError | Error {
  if (received.length < METHOD_REPLY_BYTES) return null;
  if (received[0] !== NO_AUTH_REPLY[0] || received[1] !== NO_AUTH_REPLY[1]) {
    return new ProbeError('socks auth refused');
  }
  const reply = received.subarray(METHOD_REPLY_BYTES);
  if (reply.length < 4) return null;
  // The reply's version byte is not checked; the code decides.
  if (reply[1] !== 0) return new ProbeError(`socks connect failed (${reply[1]})`);
  switch (reply[3]) {
    case 0x01:
      return METHOD_REPLY_BYTES + 10;
    case 0x04:
      return METHOD_REPLY_BYTES + 22;
    case 0x03:
      return reply.length < 5 ? null : METHOD_REPLY_BYTES + 7 + reply[4];
    default:
      return new Error(`socks reply with unknown address type ${reply[3]}`);
  }
}

/**
 * A SOCKS5 CONNECT (no authentication) through the proxy on 127.0.0.1 at `proxyPort`. The
 * `socks` library speaks the protocol; this wrapper reads the replies as they arrive so that it
 * fails with the reply code in decimal, refuses any method but "no authentication" at once, keeps
 * an inactivity timeout, and hands bytes that followed the reply back to the stream unread, so
 * the TLS layer on top sees them. The stream comes back paused; its reader resumes it. Two
 * leniencies the library lacks: an IPv6 literal goes out as a domain address like any name, and
 * the reply's version byte is not checked.
 */
export function socks5Connect(
  proxyPort: number,
  host: string,
  port: number,
  timeoutMs: number,
  connectTcp: TcpConnect = netTcpConnect,
): Promise<Socket> {
  const socket = connectTcp(proxyPort, LOOPBACK);
  let failure: Error | undefined;
  const fail = (err: Error) => {
    failure ??= err;
    socket.destroy();
  };
  // The library reads and writes this stand-in; it only ever sees the handshake's own bytes.
  const v6 = isIPv6(host);
  const shim = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      const v6Connect = v6 && chunk[0] === 0x05 && chunk[3] === 0x04;
      socket.write(v6Connect ? domainConnectRequest(host, port) : chunk, callback);
    },
    destroy(err, callback) {
      socket.destroy();
      callback(err);
    },
  });
  let received = Buffer.alloc(0);
  let fed = 0;
  let end: number | null = null;
  const onData = (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    // The library insists on version 5 in the reply; whatever the server put there is ignored.
    if (received.length > METHOD_REPLY_BYTES) received[METHOD_REPLY_BYTES] = 0x05;
    const known = handshakeEnd(received);
    if (known instanceof Error) return fail(known);
    end = known;
    const upTo = end === null ? received.length : Math.min(end, received.length);
    if (upTo > fed) shim.push(received.subarray(fed, upTo));
    fed = upTo;
  };
  const onError = (err: Error) => {
    failure ??= err;
  };
  const onTimeout = () => fail(new ProbeError('socks timeout'));
  socket.setTimeout(timeoutMs, onTimeout);
  socket.on('data', onData);
  socket.on('error', onError);
  const onClose = () => shim.destroy();
  socket.once('close', onClose);

  const handshake = SocksClient.createConnection({
    proxy: { host: LOOPBACK, port: proxyPort, type: 5 },
    command: 'connect',
    destination: { host, port },
    timeout: timeoutMs,
    existing_socket: shim,
  });
  return handshake.then(
    () => {
      socket.pause();
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      socket.setTimeout(0, onTimeout);
      const extra = received.subarray(end ?? received.length);
      if (extra.length > 0) socket.unshift(extra);
      return socket;
    },
    (err: Error) => {
      socket.destroy();
      if (failure) throw failure;
      throw /timed out/i.test(err.message) ? new ProbeError('socks timeout') : err;
    },
  );
}
