import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect, rootCertificates, type TLSSocket } from 'node:tls';
import type { BuildSettings } from '../../shared/build-settings';
import type { Clock } from '../../shared/clock';
import { ProbeError } from './probe-error';
import { netTcpConnect, socks5Connect, type TcpConnect } from './socks5';

export { ProbeError } from './probe-error';

/** Bytes a full measurement fetches from one target. */
export const FINAL_BYTES = 1_500_000;
/** Bytes after which a full measurement starts its clock anew (connection set-up stays out). */
export const WARMUP_BYTES = 384_000;
/** Bytes a cull fetches. */
export const CULL_BYTES = 65_536;
/** Time budget of one full-measurement download. */
export const FINAL_TIMEOUT_MS = 6000;
/** Time budget of one cull. */
export const CULL_TIMEOUT_MS = 5000;
/** Below this result the full measurement tries the second target. */
export const SLOW_MBPS = 20;
/** User-Agent of every measurement download. */
export const BROWSER_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/** A GET whose response head has arrived. */
export interface StartedGet {
  /** HTTP status of the response head; 0 when it carries none. */
  readonly status: number;
  readonly res: IncomingMessage;
  /** Fires once when the body has ended, been closed or failed; never rejects. */
  readonly done: Promise<void>;
  /** Stops the request's timer and tears the request and its connection down. */
  abort(): void;
}

/** Opens the connection of one HTTPS request; the HTTPS client's `createConnection` shape. */
export type ConnectionFactory = (
  options: { host?: string | null; hostname?: string | null; port?: number | string | null },
  callback: (err: Error | null, socket?: Socket) => void,
) => undefined;

/** What measurements need from outside. */
export interface MeasureDeps {
  /** The two measurement targets of the build. */
  readonly targets: Pick<BuildSettings, 'googleUrl' | 'cfUrl'>;
  /** Monotonic times of the measurements and the requests' timers. */
  readonly clock: Pick<Clock, 'monotonic' | 'setTimeout'>;
  /** Loopback and direct TCP connections; default `net.connect`. */
  readonly connectTcp?: TcpConnect;
  /** Roots trusted beside the system's (a development build trusts the lab CA). */
  readonly extraCa?: readonly string[];
}

/** The request machinery of measurements and reachability probes, bound to its dependencies. */
export interface Measurement {
  agentFor(socksPort: number | null, timeoutMs: number): ConnectionFactory;
  startGet(
    url: string,
    socksPort: number | null,
    timeoutMs: number,
    headers?: Readonly<Record<string, string>>,
  ): Promise<StartedGet>;
  probeOk(url: string, socksPort: number | null, timeoutMs: number): Promise<boolean>;
  getText(url: string, socksPort: number | null, timeoutMs: number): Promise<string | null>;
  download(
    socksPort: number | null,
    url: string,
    wantBytes: number,
    warmupBytes: number,
    timeoutMs: number,
    googleRange: boolean,
    countFromRequest: boolean,
  ): Promise<number>;
  measure(
    socksPort: number,
    wantBytes?: number,
    warmupBytes?: number,
    timeoutMs?: number,
  ): Promise<number>;
  cull(socksPort: number, wantBytes?: number, timeoutMs?: number): Promise<number>;
}

/**
 * Throughput of one download in Mbit/s (decimal). With a warm-up point inside the body only the
 * bytes and time after it count; a zero or negative span gives 0.
 */
export function mbpsOf(
  totalBytes: number,
  startMs: number,
  endMs: number,
  warmupAtBytes: number,
  warmupMs: number,
): number {
  const warm = warmupAtBytes >= 0 && warmupAtBytes < totalBytes && endMs > warmupMs;
  const bytes = warm ? totalBytes - warmupAtBytes : totalBytes;
  const span = warm ? endMs - warmupMs : endMs - startMs;
  if (bytes <= 0 || span <= 0) return 0;
  return (bytes * 8) / (span / 1000) / 1_000_000;
}

const hostOf = (options: { host?: string | null; hostname?: string | null }) =>
  (options.hostname ?? options.host ?? '').replace(/^\[|\]$/g, '');

/** Builds the request machinery over its dependencies. */
export function createMeasurement(deps: MeasureDeps): Measurement {
  const connectTcp = deps.connectTcp ?? netTcpConnect;
  const ca = deps.extraCa?.length ? [...rootCertificates, ...deps.extraCa] : undefined;

  const secure = (socket: Socket, host: string): TLSSocket =>
    tlsConnect({
      socket,
      host,
      ...(isIP(host) ? {} : { servername: host }),
      ...(ca ? { ca } : {}),
      ALPNProtocols: ['http/1.1'],
    });

  const agentFor: Measurement['agentFor'] = (socksPort, timeoutMs) => (options, callback) => {
    const host = hostOf(options);
    const port = Number(options.port || 443);
    const opened =
      socksPort === null
        ? Promise.resolve(connectTcp(port, host))
        : socks5Connect(socksPort, host, port, timeoutMs, connectTcp);
    opened.then(
      (socket) => {
        const tls = secure(socket, host);
        // The HTTPS client reports a failure of the connection it was handed as its own.
        callback(null, tls);
      },
      (err: Error) => callback(err),
    );
    return undefined;
  };

  const startGet: Measurement['startGet'] = (url, socksPort, timeoutMs, headers = {}) => {
    const target = new URL(url);
    return new Promise<StartedGet>((resolve, reject) => {
      const req = httpsRequest({
        host: target.hostname,
        port: target.port || 443,
        path: target.pathname + target.search,
        method: 'GET',
        headers: { 'Accept-Encoding': 'identity', Connection: 'close', ...headers },
        createConnection: agentFor(socksPort, timeoutMs) as never,
      });
      let settled = false;
      let finishBody: () => void = () => undefined;
      const done = new Promise<void>((r) => (finishBody = r));
      const timer = deps.clock.setTimeout(() => req.destroy(new ProbeError('timeout')), timeoutMs);
      const end = () => {
        timer.cancel();
        finishBody();
      };
      req.on('error', (err) => {
        end();
        if (!settled) {
          settled = true;
          reject(err);
        }
      });
      req.on('response', (res) => {
        settled = true;
        res.on('end', end);
        res.on('close', end);
        res.on('error', end);
        resolve({
          status: res.statusCode ?? 0,
          res,
          done,
          abort() {
            end();
            req.destroy();
            res.destroy();
          },
        });
      });
      req.end();
    });
  };

  const probeOk: Measurement['probeOk'] = async (url, socksPort, timeoutMs) => {
    try {
      const got = await startGet(url, socksPort, timeoutMs);
      got.res.resume();
      await got.done;
      return got.status >= 200 && got.status <= 299;
    } catch {
      return false;
    }
  };

  const getText: Measurement['getText'] = async (url, socksPort, timeoutMs) => {
    try {
      const got = await startGet(url, socksPort, timeoutMs);
      if (got.status < 200 || got.status > 299) {
        got.abort();
        return null;
      }
      const chunks: Buffer[] = [];
      got.res.on('data', (chunk: Buffer) => chunks.push(chunk));
      await got.done;
      return Buffer.concat(chunks).toString('utf8');
    } catch {
      return null;
    }
  };

  const download: Measurement['download'] = async (
    socksPort,
    url,
    wantBytes,
    warmupBytes,
    timeoutMs,
    googleRange,
    countFromRequest,
  ) => {
    const headers: Record<string, string> = { 'User-Agent': BROWSER_UA };
    if (googleRange) headers['Range'] = `bytes=0-${wantBytes - 1}`;
    const tRequest = deps.clock.monotonic();
    let got: StartedGet;
    try {
      got = await startGet(url, socksPort, timeoutMs, headers);
    } catch {
      return 0;
    }
    if (got.status !== 200 && got.status !== 206) {
      got.abort();
      return 0;
    }
    const tBody = deps.clock.monotonic();
    let total = 0;
    let warmupAt = -1;
    let tWarm = 0;
    return new Promise<number>((resolve) => {
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        const tEnd = deps.clock.monotonic();
        got.res.off('data', onData);
        resolve(mbpsOf(total, countFromRequest ? tRequest : tBody, tEnd, warmupAt, tWarm));
      };
      const onData = (chunk: Buffer) => {
        total += chunk.length;
        if (warmupAt < 0 && total >= warmupBytes) {
          warmupAt = total;
          tWarm = deps.clock.monotonic();
        }
        if (total >= wantBytes) {
          got.abort();
          finish();
        }
      };
      got.res.on('data', onData);
      void got.done.then(finish);
    });
  };

  const measure: Measurement['measure'] = async (
    socksPort,
    wantBytes = FINAL_BYTES,
    warmupBytes = WARMUP_BYTES,
    timeoutMs = FINAL_TIMEOUT_MS,
  ) => {
    const google = await download(
      socksPort,
      deps.targets.googleUrl,
      wantBytes,
      warmupBytes,
      timeoutMs,
      true,
      false,
    );
    if (google >= SLOW_MBPS) return google;
    const cf = new URL(deps.targets.cfUrl);
    cf.searchParams.set('bytes', String(wantBytes));
    const second = await download(
      socksPort,
      cf.href,
      wantBytes,
      warmupBytes,
      timeoutMs,
      false,
      false,
    );
    return Math.max(google, second);
  };

  const cull: Measurement['cull'] = (
    socksPort,
    wantBytes = CULL_BYTES,
    timeoutMs = CULL_TIMEOUT_MS,
  ) =>
    // No warm-up: a cull's time includes the handshake, the server's dial, TLS and the first byte.
    download(
      socksPort,
      deps.targets.googleUrl,
      wantBytes,
      Number.POSITIVE_INFINITY,
      timeoutMs,
      true,
      true,
    );

  return { agentFor, startGet, probeOk, getText, download, measure, cull };
}
