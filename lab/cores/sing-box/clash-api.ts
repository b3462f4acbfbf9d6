/*
 * Answers HTTP requests that inspect and steer a running `Box`: listing outbounds, switching
 * selectors, listing or closing connections and streaming log lines. Unless the server is set to
 * silent, a request is checked against the secret first, then dispatched on its method, its first
 * path segment and whether a second one follows. Outbound answers are built from the box at that
 * moment, not cached. Log streams stay open after their handler returns; `streams` holds them so
 * that `close` can end them.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Box } from './box';
import type { OutboundOptions } from './config-outbounds';
import { atLeast, formatLine, parseLevel, type Level, type Logger } from './log';

/** Lab switches of the control API. */
export interface ClashApiBehaviour {
  /** Accept connections and never answer. */
  readonly silent: boolean;
  /** Stream payloads as printed: the coloured level word and the seconds before the message. */
  readonly colourPayloads: boolean;
  readonly elapsed: () => number;
}

const PLAIN: ClashApiBehaviour = { silent: false, colourPayloads: false, elapsed: () => 0 };

/** The version the control API reports. */
export const CORE_VERSION = '1.12.0-lab';

const CLASH_TYPE: Record<OutboundOptions['type'], string> = {
  direct: 'Direct',
  block: 'Reject',
  selector: 'Selector',
  vless: 'VLESS',
  trojan: 'Trojan',
  vmess: 'VMess',
};

/**
 * Four names cover six levels: `trace` is reported as `debug` and `fatal` as `error`.
 */
const STREAM_TYPE: Record<Level, string> = {
  trace: 'debug',
  debug: 'debug',
  info: 'info',
  warn: 'warning',
  error: 'error',
  fatal: 'error',
};

/**
 * Without a body only the status goes out, as for 204. The length is counted in bytes, because a
 * Cyrillic tag takes more bytes than characters.
 */
function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * A `Bearer` header wins over the `token` query parameter, which is read only when there is no
 * such header.
 */
function authorised(req: IncomingMessage, url: URL, secret: string): boolean {
  if (secret === '') return true;
  const header = req.headers.authorization ?? '';
  const given = header.startsWith('Bearer ')
    ? header.slice(7)
    : (url.searchParams.get('token') ?? '');
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Serves the Clash-compatible control API of the running core. */
export class ClashApiServer {
  private readonly server: Server;
  private readonly streams = new Set<ServerResponse>();

  constructor(
    private readonly box: Box,
    private readonly logger: Logger,
    private readonly secret: string,
    private readonly behaviour: ClashApiBehaviour = PLAIN,
  ) {
    this.server = createServer((req, res) => {
      // The request is left without a response, so the client waits until it gives up or `close`
      // drops the connection.
      if (this.behaviour.silent) return;
      this.handle(req, res).catch(() => send(res, 500, { message: 'internal error' }));
    });
  }

  listen(host: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => resolve());
    });
  }

  close(): void {
    for (const res of this.streams) res.destroy();
    this.server.close();
    // `server.close` alone would leave unanswered requests open, such as those of silent mode.
    this.server.closeAllConnections();
  }

  private proxyInfo(o: OutboundOptions): Record<string, unknown> {
    const info: Record<string, unknown> = {
      type: CLASH_TYPE[o.type],
      name: o.tag,
      udp: o.type !== 'block',
      history: [],
    };
    const selector = this.box.selectorState(o.tag);
    if (selector) {
      info.all = selector.members;
      info.now = selector.selected;
    }
    return info;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` normally carries only path and query; the base address is there to make it parse
    // and is not used further.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!authorised(req, url, this.secret)) return send(res, 401, { message: 'Unauthorized' });
    const method = req.method ?? 'GET';
    const parts = url.pathname.split('/').filter(Boolean);
    let name: string | undefined;
    try {
      name = parts[1] === undefined ? undefined : decodeURIComponent(parts[1]);
    } catch {
      return send(res, 400, { message: 'Body invalid' });
    }
    // `PUT /proxies/my%20tag` gives the route `PUT /proxies/:name`, with `name` decoded to `my
    // tag`. The `:name` cases can use `name!` because a second segment is what produces that
    // suffix.
    const route = `${method} /${parts[0] ?? ''}${parts.length > 1 ? '/:name' : ''}`;
    switch (route) {
      case 'GET /':
        return send(res, 200, { hello: 'clash' });
      case 'GET /version':
        return send(res, 200, { version: `sing-box ${CORE_VERSION}`, premium: true, meta: true });
      case 'GET /proxies': {
        const proxies = Object.fromEntries(
          this.box.options.outbounds.map((o) => [o.tag, this.proxyInfo(o)]),
        );
        return send(res, 200, { proxies });
      }
      case 'GET /proxies/:name': {
        const o = this.box.outbound(name!);
        return o
          ? send(res, 200, this.proxyInfo(o))
          : send(res, 404, { message: 'Resource not found' });
      }
      case 'PUT /proxies/:name':
        return this.select(req, res, name!);
      case 'GET /connections':
        return send(res, 200, this.box.table.snapshot());
      case 'DELETE /connections':
        for (const c of this.box.table.all()) c.close();
        return send(res, 204);
      case 'DELETE /connections/:name':
        // An unknown id also gets 204, so closing a connection that has just ended is no error.
        this.box.table.get(name!)?.close();
        return send(res, 204);
      case 'GET /logs':
        return this.streamLogs(res, parseLevel(url.searchParams.get('level') ?? undefined, 'info'));
      default:
        return send(res, 404, { message: 'Resource not found' });
    }
  }

  private async select(req: IncomingMessage, res: ServerResponse, tag: string): Promise<void> {
    let member: unknown;
    try {
      // Broken JSON and a body of `null` both throw here and end as the 400 below.
      member = (JSON.parse(await readBody(req)) as { name?: unknown }).name;
    } catch {
      member = undefined;
    }
    if (typeof member !== 'string') return send(res, 400, { message: 'Body invalid' });
    switch (this.box.select(tag, member)) {
      case 'ok':
        return send(res, 204);
      case 'unknown-outbound':
        return send(res, 404, { message: 'Resource not found' });
      case 'not-selector':
        return send(res, 400, { message: 'Must be a Selector' });
      case 'not-member':
        return send(res, 400, { message: `Selector update error: not found` });
    }
  }

  private streamLogs(res: ServerResponse, level: Level): void {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    // Sends the headers at once; otherwise the client would see no response until the first log
    // record.
    res.flushHeaders();
    this.streams.add(res);
    const stop = this.logger.subscribe((record) => {
      if (!atLeast(record.level, level)) return;
      const payload = this.behaviour.colourPayloads
        ? formatLine(record.level, record.message, this.behaviour.elapsed())
        : record.message;
      res.write(JSON.stringify({ type: STREAM_TYPE[record.level], payload }) + '\n');
    });
    // Unsubscribing here ends the writes to a closed response and drops the references to it.
    res.once('close', () => {
      stop();
      this.streams.delete(res);
    });
  }
}
