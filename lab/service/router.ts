import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { EMPTY_BODY, HttpError, parseBody, type ParsedBody } from './body';

/** One request as a handler sees it: parsed address, parameters and body. */
export interface Request {
  readonly method: string;
  readonly path: string;
  readonly url: URL;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The `:name` parts of the route pattern. */
  readonly params: Readonly<Record<string, string>>;
  readonly body: ParsedBody;
  readonly raw: IncomingMessage;
}

type Headers = Readonly<Record<string, string | number>>;

/** Writes one answer; after the first write the others do nothing. */
export interface Reply {
  json(status: number, value: unknown, headers?: Headers): void;
  text(status: number, text: string, type?: string, headers?: Headers): void;
  html(status: number, html: string): void;
  bytes(status: number, bytes: Buffer, type: string, headers?: Headers): void;
  redirect(location: string, status?: number): void;
  empty(status: number, headers?: Headers): void;
  /** The response itself, for streams and stalls; the router no longer touches it. */
  take(): ServerResponse;
  /** Headers added to whatever answer is written later (CORS, for instance). */
  addHeaders(headers: Headers): void;
  readonly sent: boolean;
}

/** A route's handler; it may answer later (a stream) or never (a stall). */
export type Handler = (req: Request, reply: Reply) => void | Promise<void>;

/** Runs before routing; answering here (reply.sent) ends the request. */
export type Middleware = (req: Request, reply: Reply) => void | Promise<void>;

/** Options of one route. */
export interface RouteOptions {
  /** Largest body accepted, in bytes (default 1 MiB). */
  readonly bodyLimit?: number;
}

interface Route {
  readonly method: string;
  readonly parts: readonly string[];
  readonly handler: Handler;
  readonly bodyLimit: number;
}

const DEFAULT_BODY_LIMIT = 1024 * 1024;

function split(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

function match(parts: readonly string[], path: readonly string[]): Record<string, string> | null {
  if (parts.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const want = parts[i];
    const got = path[i];
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        return null;
      }
    } else if (want !== got) return null;
  }
  return params;
}

function makeReply(res: ServerResponse): Reply {
  let sent = false;
  let extra: Record<string, string | number> = {};
  const write = (status: number, headers: Headers, body?: Buffer | string) => {
    if (sent) return;
    sent = true;
    res.writeHead(status, { ...extra, ...headers });
    res.end(body);
  };
  return {
    get sent() {
      return sent;
    },
    addHeaders(headers) {
      extra = { ...extra, ...headers };
    },
    json(status, value, headers = {}) {
      write(
        status,
        { 'content-type': 'application/json; charset=utf-8', ...headers },
        JSON.stringify(value),
      );
    },
    text(status, text, type = 'text/plain; charset=utf-8', headers = {}) {
      write(status, { 'content-type': type, ...headers }, text);
    },
    html(status, html) {
      write(status, { 'content-type': 'text/html; charset=utf-8' }, html);
    },
    bytes(status, bytes, type, headers = {}) {
      write(status, { 'content-type': type, 'content-length': bytes.length, ...headers }, bytes);
    },
    redirect(location, status = 302) {
      write(status, { location });
    },
    empty(status, headers = {}) {
      write(status, headers);
    },
    take() {
      sent = true;
      for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
      return res;
    },
  };
}

/** Method + path pattern routing (`/api/x/:id`), with bodies parsed before the handler runs. */
export class Router {
  private readonly routes: Route[] = [];
  private readonly middleware: Middleware[] = [];

  /** Adds a route; `:name` segments become `req.params.name`. */
  route(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this.routes.push({
      method: method.toUpperCase(),
      parts: split(pattern),
      handler,
      bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    });
  }

  get(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.route('GET', pattern, handler, options);
  }

  post(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.route('POST', pattern, handler, options);
  }

  /** Adds a step that runs for every request before its route. */
  use(step: Middleware): void {
    this.middleware.push(step);
  }

  /** The node:http request listener. */
  readonly listener = (req: IncomingMessage, res: ServerResponse): void => {
    const reply = makeReply(res);
    this.dispatch(req, reply).catch((err: unknown) => {
      const status = err instanceof HttpError ? err.status : 500;
      const detail = err instanceof HttpError ? err.message : 'Внутренняя ошибка сервера';
      if (!(err instanceof HttpError)) console.error('[lab-service]', err);
      if (!reply.sent) reply.json(status, { detail });
      else if (!res.writableEnded) res.destroy();
    });
  };

  private async dispatch(raw: IncomingMessage, reply: Reply): Promise<void> {
    const url = new URL(raw.url ?? '/', 'https://lab.invalid');
    const method = (raw.method ?? 'GET').toUpperCase();
    const path = split(url.pathname);
    let found: { route: Route; params: Record<string, string> } | undefined;
    let pathKnown = false;
    for (const route of this.routes) {
      const params = match(route.parts, path);
      if (!params) continue;
      pathKnown = true;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) {
        found = { route, params };
        break;
      }
    }
    let body = EMPTY_BODY;
    // A body that can't be read is refused after the middleware ran, so the refusal carries the
    // same headers (CORS) as any other answer and a page sees its status, not a network error.
    let bodyError: Error | undefined;
    if (found) {
      try {
        body = await parseBody(raw, found.route.bodyLimit);
      } catch (err) {
        bodyError = err instanceof Error ? err : new Error(String(err));
      }
    } else raw.resume();
    const req: Request = {
      method,
      path: url.pathname,
      url,
      query: url.searchParams,
      headers: raw.headers,
      params: found?.params ?? {},
      body,
      raw,
    };
    for (const step of this.middleware) {
      await step(req, reply);
      if (reply.sent) return;
    }
    if (bodyError !== undefined) throw bodyError;
    if (found) await found.route.handler(req, reply);
    else if (pathKnown) reply.json(405, { detail: 'Метод не поддерживается' });
    else reply.json(404, { detail: 'Не найдено' });
  }
}
