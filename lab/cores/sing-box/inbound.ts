/*
 * Reads the opening handshake of a local proxy client and reduces SOCKS5, SOCKS4 and HTTP proxy
 * requests to one `InboundRequest`. The first byte selects the protocol, and the matching reader
 * extracts the destination. The reply is deferred: the returned `succeed` and `fail` write it in
 * the client's own protocol once the outcome of the dial is known. Bytes that arrived too early
 * are kept in `early`, so nothing the client sent is lost.
 */
import type { Socket } from 'node:net';
import type { Destination } from './address';
import { HandshakeReader } from './stream-util';

/** Why a proxied connection could not be opened, for the client's reply. */
export type FailureKind = 'refused' | 'unreachable' | 'blocked' | 'general';

/** A client's request read from a local proxy inbound. */
export interface InboundRequest {
  destination: Destination;
  /** Payload the client sent with or after its request, to forward first. */
  early: Buffer;
  succeed(): void;
  fail(kind: FailureKind): void;
}

const SOCKS5_FAILURE: Record<FailureKind, number> = {
  general: 1,
  blocked: 2,
  unreachable: 4,
  refused: 5,
};
/**
 * The bound address and port are sent as zeros, so the client learns of success but not of the
 * local endpoint.
 */
const SOCKS5_OK = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
const HEAD_LIMIT = 65536;

/** A request the inbound refused during its handshake (bad version, unsupported command…). */
export class HandshakeError extends Error {}

async function socks5(socket: Socket, reader: HandshakeReader): Promise<Destination> {
  // The version byte is read again here, because the caller peeked at it without consuming it; the
  // second byte is the number of methods that follow.
  const [, count = 0] = await reader.take(2);
  const methods = await reader.take(count);
  // Method 0 means no authentication, the one method accepted; the reply `0xff` tells the client
  // that none of its offers will do.
  if (!methods.includes(0)) {
    socket.end(Buffer.from([5, 0xff]));
    throw new HandshakeError('socks5: no acceptable authentication method');
  }
  socket.write(Buffer.from([5, 0]));
  const [version, command, , type] = await reader.take(4);
  if (version !== 5) throw new HandshakeError(`socks5: bad request version ${version}`);
  let host: string;
  if (type === 1) host = [...(await reader.take(4))].join('.');
  else if (type === 4) {
    const raw = await reader.take(16);
    const groups: string[] = [];
    // Writes eight hexadecimal groups without shortening, so `::1` arrives as `0:0:0:0:0:0:0:1`.
    for (let i = 0; i < 16; i += 2) groups.push(raw.readUInt16BE(i).toString(16));
    host = groups.join(':');
  } else if (type === 3) {
    const [length = 0] = await reader.take(1);
    host = (await reader.take(length)).toString('utf8');
  } else {
    socket.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
    throw new HandshakeError(`socks5: unknown address type ${type}`);
  }
  const port = (await reader.take(2)).readUInt16BE(0);
  // Checked after the address and port have been read, so the request is fully consumed before the
  // refusal. Command 1 is CONNECT.
  if (command !== 1) {
    socket.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
    throw new HandshakeError(`socks5: command ${command} is not supported`);
  }
  return { host, port };
}

async function socks4(reader: HandshakeReader): Promise<Destination> {
  const head = await reader.take(8);
  if (head[1] !== 1) throw new HandshakeError(`socks4: command ${head[1]} is not supported`);
  const port = head.readUInt16BE(2);
  const ip = [...head.subarray(4, 8)];
  // The user id has to be read to reach what follows, but its value is discarded.
  await reader.until('\0', 255);
  // SOCKS4a: an address 0.0.0.x asks the proxy to resolve the name that follows the user id.
  if (ip[0] === 0 && ip[1] === 0 && ip[2] === 0 && ip[3] !== 0) {
    const name = await reader.until('\0', 255);
    return { host: name.subarray(0, -1).toString('utf8'), port };
  }
  return { host: ip.join('.'), port };
}

function splitHostPort(target: string, defaultPort: number): Destination {
  // `[::1]:8443` gives host `::1` and port 8443, and `a.test` takes the default port. An IPv6
  // address without brackets matches neither pattern and is refused, since its port could not be
  // told apart.
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(target) ?? /^([^:]+)(?::(\d+))?$/.exec(target);
  if (!m) throw new HandshakeError(`http: bad target ${target}`);
  return { host: m[1], port: m[2] ? Number(m[2]) : defaultPort };
}

async function http(socket: Socket, reader: HandshakeReader): Promise<InboundRequest> {
  // Latin-1 maps each byte to one character and back, so header bytes survive the rewriting below
  // unchanged.
  const head = (await reader.until('\r\n\r\n', HEAD_LIMIT)).toString('latin1');
  const [requestLine = '', ...headerLines] = head.slice(0, -4).split('\r\n');
  const [method = '', target = '', version = 'HTTP/1.1'] = requestLine.split(' ');
  const fail = (): void => {
    socket.end(`${version} 502 Bad Gateway\r\nConnection: close\r\n\r\n`);
  };
  if (method.toUpperCase() === 'CONNECT') {
    return {
      destination: splitHostPort(target, 443),
      early: Buffer.alloc(0),
      succeed: () => socket.write(`${version} 200 Connection established\r\n\r\n`),
      fail,
    };
  }
  const url = /^http:\/\/([^/]+)(\/.*)?$/i.exec(target);
  if (!url) {
    socket.end(`${version} 400 Bad Request\r\nConnection: close\r\n\r\n`);
    throw new HandshakeError(`http: not a proxy request: ${requestLine}`);
  }
  const kept = headerLines.filter((line) => !/^proxy-/i.test(line));
  const rewritten = [`${method} ${url[2] ?? '/'} ${version}`, ...kept, '', ''].join('\r\n');
  return {
    destination: splitHostPort(url[1], 80),
    early: Buffer.from(rewritten, 'latin1'),
    // Nothing is written on success, because the client expects the server's own response next.
    succeed: () => undefined,
    fail,
  };
}

/** Reads a client's request: SOCKS5 and SOCKS4(a) always, HTTP proxy too on a mixed inbound. */
export async function readInboundRequest(socket: Socket, mixed: boolean): Promise<InboundRequest> {
  const reader = new HandshakeReader(socket);
  const [first] = await reader.need(1);
  let request: InboundRequest;
  if (first === 5) {
    const destination = await socks5(socket, reader);
    request = {
      destination,
      early: Buffer.alloc(0),
      succeed: () => socket.write(SOCKS5_OK),
      fail: (kind) => socket.end(Buffer.from([5, SOCKS5_FAILURE[kind], 0, 1, 0, 0, 0, 0, 0, 0])),
    };
  } else if (first === 4) {
    const destination = await socks4(reader);
    request = {
      destination,
      early: Buffer.alloc(0),
      succeed: () => socket.write(Buffer.from([0, 0x5a, 0, 0, 0, 0, 0, 0])),
      // SOCKS4 gets the same rejection code for each failure kind, unlike SOCKS5 above.
      fail: () => socket.end(Buffer.from([0, 0x5b, 0, 0, 0, 0, 0, 0])),
    };
  } else if (mixed) {
    request = await http(socket, reader);
  } else {
    throw new HandshakeError(`socks: unknown protocol version ${first}`);
  }
  // Takes back what the reader buffered beyond the handshake. It is appended after the rewritten
  // HTTP head, so a request body follows its headers in the order sent.
  const rest = reader.detach();
  return { ...request, early: Buffer.concat([request.early, rest]) };
}
