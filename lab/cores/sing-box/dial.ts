/*
 * Opens the outgoing side of a proxied connection and returns it as one duplex stream.
 * `dialServer` maps the server to a loopback address, connects over TCP, and wraps the stream in
 * TLS and then in WebSocket or HTTP/2 as the endpoint asks. Each step takes over the stream of the
 * step before, so their order is fixed. Failures detected by the steps become a `DialError` whose
 * text tells which stage failed.
 */
import { connect as http2Connect } from 'node:http2';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { WebSocket, createWebSocketStream } from 'ws';
import { formatDestination, isLoopback, type Destination } from './address';
import type { TlsOptions, TransportOptions } from './config-outbounds';
import { errnoText } from './stream-util';

/** A failed dial; the message is the text after "using outbound/…: " in the log line. */
export class DialError extends Error {}

export const DIAL_TIMEOUT_MS = 5000;
/**
 * 4194304 bytes, used for the HTTP/2 stream window and for the session window.
 */
const WINDOW_BYTES = 4 * 1024 * 1024;

/**
 * Maps a server address to a loopback IP: the lab never lets a packet leave 127.0.0.0/8.
 * Names under `.test` and `localhost` are the lab's own; any other name or address is refused.
 */
export function sandboxAddress(host: string): string | undefined {
  if (isIP(host)) return isLoopback(host) ? host : undefined;
  // Case and one trailing dot are ignored: `NL.Lab.Test.` becomes `nl.lab.test` and maps to
  // 127.0.0.1.
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.test')) {
    return '127.0.0.1';
  }
  return undefined;
}

/** Opens a TCP connection, failing with the real core's wording. */
export function dialTcp(target: Destination, timeoutMs = DIAL_TIMEOUT_MS): Promise<Socket> {
  const label = `dial tcp ${formatDestination(target)}`;
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: target.host, port: target.port, noDelay: true });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new DialError(`${label}: i/o timeout`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // Drops the dial's own listener once its promise is settled. The caller must attach another,
      // because Node throws on an `error` event nobody listens for.
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      reject(new DialError(`${label}: ${errnoText(err)}`));
    });
  });
}

function startTls(
  socket: Socket,
  tls: TlsOptions,
  ca: Buffer | undefined,
  alpn: string,
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // SNI carries host names, not addresses, so `servername` is left out for an IP; `host` still
    // gives the certificate check something to compare with. A supplied `ca` replaces Node's
    // default roots.
    const secure = tlsConnect({
      socket,
      host: tls.serverName,
      ...(isIP(tls.serverName) ? {} : { servername: tls.serverName }),
      ...(ca ? { ca } : {}),
      ALPNProtocols: [alpn],
    });
    secure.once('secureConnect', () => {
      secure.removeAllListeners('error');
      resolve(secure);
    });
    secure.once('error', (err: Error) => {
      socket.destroy();
      reject(new DialError(`TLS handshake: ${err.message}`));
    });
  });
}

function startWebSocket(
  stream: Duplex,
  ws: Extract<TransportOptions, { type: 'ws' }>,
  hostName: string,
): Promise<Duplex> {
  // Works on a copy, since the lines below delete and set keys and the configured headers are
  // reused by later dials. A configured `Host` wins over `host`, then `hostName`; removing the
  // lowercase key avoids two spellings of one header.
  const headers = { ...ws.headers };
  const host = headers.Host ?? headers.host ?? hostName;
  delete headers.host;
  headers.Host = host;
  return new Promise((resolve, reject) => {
    // The scheme is `ws` even over TLS, because `createConnection` hands over a stream that is
    // already encrypted. The host in the URL is therefore not dialled.
    const socket = new WebSocket(`ws://${host}${ws.path}`, {
      headers,
      perMessageDeflate: false,
      createConnection: () => stream as Socket,
    });
    socket.once('open', () => {
      socket.removeAllListeners('error');
      resolve(createWebSocketStream(socket));
    });
    socket.once('unexpected-response', (_req, res) => {
      stream.destroy();
      reject(new DialError(`handshake: unexpected status ${res.statusCode ?? 0}`));
    });
    socket.once('error', (err) => {
      stream.destroy();
      reject(new DialError(`handshake: ${err.message}`));
    });
  });
}

/** HTTP/2 transport: one stream per connection, the request body up and the response down. */
function startHttp2(
  stream: TLSSocket,
  http: Extract<TransportOptions, { type: 'http' }>,
  hostName: string,
): Promise<Duplex> {
  // Picks one configured host at random. With an empty list the index is 0, the lookup gives
  // undefined, and `hostName` is used.
  const authority = http.hosts[Math.floor(Math.random() * http.hosts.length)] ?? hostName;
  return new Promise((resolve, reject) => {
    // Large flow-control windows: the defaults (64 KiB) cap a stream far below the link's speed.
    const session = http2Connect(`https://${authority}`, {
      createConnection: () => stream,
      settings: { initialWindowSize: WINDOW_BYTES },
    });
    // The setting above covers each stream, while this call raises the window of the whole
    // session. Both limits apply to a download, so raising just one would leave the other as the
    // cap.
    session.once('connect', () => session.setLocalWindowSize(WINDOW_BYTES));
    const fail = (message: string): void => {
      session.destroy();
      reject(new DialError(message));
    };
    session.once('error', (err: Error) => fail(`handshake: ${err.message}`));
    // `endStream: false` keeps the request body open, as it carries the upload for the life of the
    // connection.
    const request = session.request(
      { ...http.headers, ':method': http.method, ':path': http.path, ':authority': authority },
      { endStream: false },
    );
    request.once('error', (err: Error) => fail(`handshake: ${err.message}`));
    request.once('response', (headers) => {
      const status = Number(headers[':status']);
      if (status !== 200) return fail(`handshake: unexpected status ${status}`);
      // The handshake is over, so the handlers that reject the promise are swapped for ones that
      // tie the two lifetimes together: a session error destroys the stream, and the end of the
      // stream closes its session.
      request.removeAllListeners('error');
      session.removeAllListeners('error');
      session.on('error', () => request.destroy());
      request.once('close', () => session.close());
      resolve(request);
    });
  });
}

/** What a server outbound needs to reach its server. */
export interface ServerEndpoint {
  server: string;
  serverPort: number;
  tls: TlsOptions | undefined;
  transport: TransportOptions;
}

/** Reaches a server: TCP, then TLS verified against the lab CA, then the transport. */
export async function dialServer(
  endpoint: ServerEndpoint,
  ca: Buffer | undefined,
  options: { withTransport: boolean } = { withTransport: true },
): Promise<Duplex> {
  // Keeps the configured name for the refusal message; the connection itself goes to `ip`.
  const target = { host: endpoint.server, port: endpoint.serverPort };
  const ip = sandboxAddress(endpoint.server);
  if (ip === undefined) {
    throw new DialError(`dial tcp ${formatDestination(target)}: refused by the lab sandbox`);
  }
  // TLS and the transport share what TCP leaves of the limit: after a 1200 ms connect, about 3800
  // ms remain.
  const deadline = Date.now() + DIAL_TIMEOUT_MS;
  let stream: Duplex = await dialTcp({ host: ip, port: endpoint.serverPort });
  const remaining = (): number => Math.max(1, deadline - Date.now());
  // The callback reads `stream` when it fires, so it destroys the outermost layer completed by
  // then.
  const guard = setTimeout(() => stream.destroy(new Error('i/o timeout')), remaining());
  try {
    const { transport } = endpoint;
    const hostName = endpoint.tls?.serverName ?? endpoint.server;
    if (endpoint.tls) {
      // An HTTP/2 server expects `h2` to be negotiated during the TLS handshake; WebSocket
      // upgrades start from HTTP/1.1.
      const alpn = transport.type === 'http' ? 'h2' : 'http/1.1';
      stream = await startTls(stream as Socket, endpoint.tls, ca, alpn);
    }
    if (options.withTransport && transport.type === 'ws') {
      stream = await startWebSocket(stream, transport, hostName);
    } else if (options.withTransport && transport.type === 'http') {
      stream = await startHttp2(stream as TLSSocket, transport, hostName);
    }
  } finally {
    clearTimeout(guard);
  }
  return stream;
}
