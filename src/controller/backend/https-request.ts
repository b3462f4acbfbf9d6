import { lookup } from 'node:dns/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { connect as tcpConnect, isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { systemClock, type Clock, type Timer } from '../../shared/clock';

export const DEFAULT_TIMEOUT_MS = 15_000;
export const HTTPS_ONLY = 'resilientFetch supports https only';

/** Options of one HTTPS request. */
export interface RequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Inactivity budget: the request fails with "timeout" after this long without a byte. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

/** A complete answer: the whole body has been read. */
export interface ResponseRecord {
  readonly ok: boolean;
  /** The HTTP status; 0 when the answer carried none. */
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  /** The body parsed as JSON; throws on invalid JSON. */
  json(): unknown;
}

/** The addresses to dial for a host, in order; a failure fails the request. */
export type AddressSource = (host: string) => Promise<readonly string[]>;

/** How requests reach servers: name resolution, trusted roots, timers. */
export interface Transport {
  readonly addresses: AddressSource;
  /** Trusted root certificates (PEM); the runtime's own roots when absent. */
  readonly ca?: string | readonly string[] | undefined;
  readonly clock?: Clock;
}

/** The URL's host without the brackets of an IPv6 literal. */
export function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Addresses from a resolver that answers address records; IP literals need none. */
export function addressesFrom(
  resolve: (host: string) => Promise<readonly { address: string }[]>,
): AddressSource {
  return async (host) => (isIP(host) !== 0 ? [host] : (await resolve(host)).map((a) => a.address));
}

/** The system resolver only: every address of the host in the system's order. */
export const systemAddresses: AddressSource = addressesFrom((host) =>
  lookup(host, { all: true, order: 'verbatim' }),
);

function bodyBytes(body: RequestOptions['body']): Buffer | undefined {
  if (body === undefined) return undefined;
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
}

function requestHeaders(given: RequestOptions['headers'], body: Buffer | undefined) {
  const headers: Record<string, string> = { ...given };
  const hasLength = Object.keys(headers).some((name) => name.toLowerCase() === 'content-length');
  if (body && !hasLength) headers['Content-Length'] = String(body.length);
  return headers;
}

interface Dial {
  readonly host: string;
  readonly port: number;
  readonly transport: Transport;
  /** Called with every socket made, so the caller can tear it down and watch its traffic. */
  readonly track: (socket: Socket) => void;
  readonly cancelled: () => boolean;
}

function connectTcp(address: string, port: number, track: (s: Socket) => void): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host: address, port });
    track(socket);
    const onError = (err: Error) => reject(err);
    socket.once('error', onError);
    socket.once('close', () => reject(new Error(`connection to ${address}:${port} closed`)));
    socket.once('connect', () => {
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

/**
 * Tries the addresses in order until one accepts the TCP connection, then runs TLS over it bound
 * to the URL's host name: SNI carries that name (none for an IP literal) and the certificate is
 * checked against it, whichever address answered.
 */
async function dialTls(dial: Dial): Promise<Socket> {
  const addresses = await dial.transport.addresses(dial.host);
  if (dial.cancelled()) throw new Error('aborted');
  let firstError: Error | undefined;
  for (const address of addresses) {
    try {
      const tcp = await connectTcp(address, dial.port, dial.track);
      const options: ConnectionOptions = {
        socket: tcp,
        host: dial.host,
        ALPNProtocols: ['http/1.1'],
        checkServerIdentity: (_name, cert) => checkServerIdentity(dial.host, cert),
        ...(isIP(dial.host) === 0 ? { servername: dial.host } : {}),
        ...(dial.transport.ca !== undefined ? { ca: dial.transport.ca as string | string[] } : {}),
      };
      const secure = tlsConnect(options);
      tcp.on('error', (err) => secure.destroy(err));
      dial.track(secure);
      return secure;
    } catch (err) {
      firstError ??= err instanceof Error ? err : new Error(String(err));
      if (dial.cancelled()) throw firstError;
    }
  }
  throw firstError ?? new Error(`No address associated with hostname: ${dial.host}`);
}

/**
 * Sends one HTTPS request and hands over the response as soon as its head arrives; the
 * inactivity budget and the abort signal keep watching until the body has been consumed.
 */
export function openHttps(
  url: URL,
  options: RequestOptions,
  transport: Transport,
): Promise<IncomingMessage> {
  if (url.protocol !== 'https:') return Promise.reject(new Error(HTTPS_ONLY));
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(new Error('aborted'));
  const clock = transport.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const host = bareHost(url);
  const port = url.port === '' ? 443 : Number(url.port);
  const body = bodyBytes(options.body);

  return new Promise<IncomingMessage>((resolve, reject) => {
    let finished = false;
    let idle: Timer | undefined;
    let response: IncomingMessage | undefined;
    const sockets: Socket[] = [];

    const stop = () => {
      finished = true;
      idle?.cancel();
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (err: Error) => {
      if (finished) return;
      stop();
      if (response) response.destroy(err);
      else reject(err);
      req.destroy(err);
      for (const socket of sockets) socket.destroy();
    };
    const bump = () => {
      if (finished) return;
      idle?.cancel();
      idle = clock.setTimeout(() => fail(new Error('timeout')), timeoutMs);
    };
    const onAbort = () => fail(new Error('aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });

    const track = (socket: Socket) => {
      sockets.push(socket);
      socket.on('connect', bump);
      socket.on('secureConnect', bump);
      socket.on('data', bump);
    };
    const req = request(
      {
        host,
        port,
        path: `${url.pathname}${url.search}`,
        method: options.method ?? 'GET',
        headers: requestHeaders(options.headers, body),
        defaultPort: 443,
        createConnection: (_args, created) => {
          dialTls({ host, port, transport, track, cancelled: () => finished }).then(
            (socket) => (finished ? socket.destroy() : created(null, socket)),
            (err: Error) => created(err, undefined as never),
          );
          return undefined;
        },
      },
      (res) => {
        response = res;
        bump();
        res.once('close', stop);
        resolve(res);
      },
    );
    req.on('error', fail);
    bump();
    req.end(body);
  });
}

/** Reads a response to its end. */
export async function readResponse(res: IncomingMessage): Promise<ResponseRecord> {
  const chunks: Buffer[] = [];
  for await (const chunk of res as AsyncIterable<Buffer>) chunks.push(chunk);
  const text = Buffer.concat(chunks).toString('utf8');
  const status = res.statusCode ?? 0;
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers: res.headers,
    text,
    json: () => JSON.parse(text) as unknown,
  };
}

/** One HTTPS request answered with its whole body. */
export async function httpsRequest(
  url: URL,
  options: RequestOptions,
  transport: Transport,
): Promise<ResponseRecord> {
  return readResponse(await openHttps(url, options, transport));
}
