import http from 'node:http';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import type { Result } from '../../shared/bridge';
import { systemClock, type Clock } from '../../shared/clock';

export const SUBSCRIPTION_TIMEOUT_MS = 10_000;

/** How the subscription download runs. */
export interface SubscriptionFetchOptions {
  readonly timeoutMs?: number;
  /** Extra trusted roots beside the system's (a development build's own CA). */
  readonly extraCa?: readonly string[];
  readonly clock?: Clock;
}

/** Where the one GET goes. */
export interface RequestTarget {
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
  readonly path: string;
}

/** A port written in the address; the URL parser drops one equal to its scheme's default. */
const WRITTEN_PORT =
  /^[a-z][a-z\d+.-]*:\/\/(?:[^@/?#\\]*@)?(?:\[[^\]]*\]|[^:/?#\\]*):(\d+)(?=[/?#\\]|$)/i;

/**
 * The host, the port the address names (else 443 for https and 80 for any other scheme), and
 * the path with the query. Throws for an address that does not parse.
 */
export function requestTarget(address: string): RequestTarget {
  const url = new URL(address);
  const secure = url.protocol === 'https:';
  const written = WRITTEN_PORT.exec(address.trim())?.[1];
  const port = url.port !== '' ? Number(url.port) : written ? Number(written) : secure ? 443 : 80;
  return {
    secure,
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port,
    path: `${url.pathname}${url.search}`,
  };
}

/**
 * One plain GET of a key's subscription to any host: 2xx answers the body, any other status
 * "HTTP {status}", no answer in time "timeout". The certificate of an https host is verified.
 */
export function fetchSubscriptionUrl(
  address: string,
  headers: Readonly<Record<string, string>>,
  options: SubscriptionFetchOptions = {},
): Promise<Result<{ data: string }>> {
  const clock = options.clock ?? systemClock;
  return new Promise((resolve) => {
    let request: http.ClientRequest | undefined;
    let settled = false;
    const handle = clock.setTimeout(() => {
      answer({ ok: false, error: 'timeout' });
      request?.destroy();
    }, options.timeoutMs ?? SUBSCRIPTION_TIMEOUT_MS);
    function answer(result: Result<{ data: string }>): void {
      if (settled) return;
      settled = true;
      handle.cancel();
      resolve(result);
    }
    try {
      const { secure, host, port, path } = requestTarget(address);
      const requestOptions: https.RequestOptions = {
        method: 'GET',
        host,
        port,
        path,
        headers: { ...headers },
        ...(secure && options.extraCa ? { ca: [...rootCertificates, ...options.extraCa] } : {}),
      };
      request = (secure ? https : http).request(requestOptions, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (err) => answer({ ok: false, error: err.message }));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          answer(
            status >= 200 && status <= 299
              ? { ok: true, data: Buffer.concat(chunks).toString('utf8') }
              : { ok: false, error: `HTTP ${status}` },
          );
        });
      });
      request.on('error', (err) => answer({ ok: false, error: err.message }));
      request.end();
    } catch (err) {
      answer({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
}
