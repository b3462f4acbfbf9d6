import { request as nodeHttpRequest, type ClientRequest, type RequestOptions } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Clock, Timer } from '../../shared/clock';

/** Plain HTTP on loopback; the real one is `http.request`, tests hand in their own. */
export type HttpRequest = (
  options: RequestOptions,
  onResponse: (res: IncomingMessage) => void,
) => ClientRequest;

/** One answer of the control API. */
export interface ApiAnswer {
  /** 0 when the response carries none. */
  readonly status: number;
  readonly text: string;
}

/** One record of the core's log stream. */
export interface CoreLogRecord {
  readonly type?: unknown;
  readonly payload?: unknown;
}

/** A row of the core's connection table, as far as the controller relies on it. */
export interface CoreConnection {
  readonly id: string;
  /** Outbound tags; the first carries the connection in the end. */
  readonly chains: readonly string[];
  readonly metadata: { readonly inboundName?: string };
  readonly download: number;
  readonly upload: number;
  /** ISO 8601. */
  readonly start: string;
}

/** The answer of GET /connections. */
export interface CoreConnections {
  readonly connections?: readonly CoreConnection[];
}

/** Readiness polls wait this long. */
export const READY_TIMEOUT_MS = 1000;
/** Every other call waits this long for a silent connection. */
export const REQUEST_TIMEOUT_MS = 3000;
/** A log stream that ended is opened again after this long. */
export const LOG_REOPEN_MS = 2000;

const ESC = String.fromCharCode(0x1b);
const ANSI = new RegExp(`${ESC}\\[[\\d;]*m`, 'g');
const DIAL_FAILURE = /open connection to .* using outbound\/\S+?\[(srv-\d+)\]/;
const DIAL_LEVELS = new Set(['error', 'warning', 'warn']);

/** Removes ANSI colour sequences (ESC "[" digits and ";" "m"). */
export function stripAnsi(text: string): string {
  return text.replace(ANSI, '');
}

/** The `srv-N` tag of the server whose outbound failed to open a connection, or null. */
export function dialFailureTag(record: CoreLogRecord): string | null {
  if (typeof record.type !== 'string' || !DIAL_LEVELS.has(record.type)) return null;
  if (typeof record.payload !== 'string') return null;
  return DIAL_FAILURE.exec(stripAnsi(record.payload))?.[1] ?? null;
}

/** The core's Clash-compatible control API on a loopback port, with the launch's secret. */
export class ClashApi {
  constructor(
    readonly port: number,
    private readonly secret: string,
    private readonly clock: Pick<Clock, 'setTimeout'>,
    private readonly httpRequest: HttpRequest = nodeHttpRequest,
  ) {}

  /** Fails on a connection error, and with "clash api timeout" when the connection stays silent. */
  request(
    method: string,
    path: string,
    body?: unknown,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<ApiAnswer> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    return new Promise((resolve, reject) => {
      const req = this.httpRequest(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path,
          agent: false,
          headers: {
            Authorization: `Bearer ${this.secret}`,
            ...(payload
              ? { 'Content-Type': 'application/json', 'Content-Length': payload.length }
              : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          );
          res.on('error', reject);
        },
      );
      req.setTimeout(timeoutMs, () => req.destroy(new Error('clash api timeout')));
      req.on('error', reject);
      req.end(payload);
    });
  }

  async ready(): Promise<boolean> {
    try {
      return (await this.request('GET', '/version', undefined, READY_TIMEOUT_MS)).status === 200;
    } catch {
      return false;
    }
  }

  /** The selector's current member, or null. */
  async selected(selector: string): Promise<string | null> {
    try {
      const answer = await this.request('GET', `/proxies/${encodeURIComponent(selector)}`);
      if (answer.status !== 200) return null;
      const now = (JSON.parse(answer.text) as { now?: unknown } | null)?.now;
      return typeof now === 'string' ? now : null;
    } catch {
      return null;
    }
  }

  /** True only on 204: the core switched. */
  async select(selector: string, outbound: string): Promise<boolean> {
    try {
      const path = `/proxies/${encodeURIComponent(selector)}`;
      return (await this.request('PUT', path, { name: outbound })).status === 204;
    } catch {
      return false;
    }
  }

  async connections(): Promise<CoreConnections | null> {
    try {
      const answer = await this.request('GET', '/connections');
      if (answer.status !== 200) return null;
      const parsed: unknown = JSON.parse(answer.text);
      return typeof parsed === 'object' && parsed !== null ? parsed : null;
    } catch {
      return null;
    }
  }

  /**
   * Follows the core's log from `level` up, one JSON record per line, and opens the stream again
   * 2000 ms after it ends, so it survives restarts of the control API. Answers the stop.
   */
  streamLogs(level: string, onRecord: (record: CoreLogRecord) => void): () => void {
    let stopped = false;
    let current: ClientRequest | null = null;
    let reopenTimer: Timer | null = null;
    const open = () => {
      reopenTimer = null;
      if (stopped) return;
      let buffer = '';
      let ended = false;
      let answered = false;
      const reopen = () => {
        if (ended) return;
        ended = true;
        current = null;
        if (!stopped) reopenTimer = this.clock.setTimeout(open, LOG_REOPEN_MS);
      };
      const req = this.httpRequest(
        {
          host: '127.0.0.1',
          port: this.port,
          method: 'GET',
          path: `/logs?level=${encodeURIComponent(level)}`,
          agent: false,
          headers: { Authorization: `Bearer ${this.secret}` },
        },
        (res) => {
          answered = true;
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            buffer += chunk;
            let at: number;
            while ((at = buffer.indexOf('\n')) >= 0) {
              const line = buffer.slice(0, at).trim();
              buffer = buffer.slice(at + 1);
              if (line === '') continue;
              let record: unknown;
              try {
                record = JSON.parse(line);
              } catch {
                continue;
              }
              if (typeof record === 'object' && record !== null) onRecord(record);
            }
          });
          res.on('end', reopen);
          res.on('close', reopen);
          res.on('error', reopen);
        },
      );
      req.on('error', reopen);
      req.on('close', () => {
        // A request closed without any response (refused port) is an ended stream too.
        if (!answered) reopen();
      });
      current = req;
      req.end();
    };
    open();
    return () => {
      stopped = true;
      reopenTimer?.cancel();
      reopenTimer = null;
      current?.destroy();
      current = null;
    };
  }
}
