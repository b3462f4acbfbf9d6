import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startService, type Service, type ServiceOptions } from '../../lab/service/index';
import { TopLevelTokens } from './shapes';
import { makeTestTls, type TestTls } from './tls';

/** A finished answer. */
export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  readonly bytes: Buffer;
  /** The parsed JSON body (undefined when the body is not JSON). */
  readonly json: unknown;
}

/** What a request sends. */
export interface Send {
  readonly token?: string;
  readonly json?: unknown;
  readonly form?: FormData;
  /** A body sent as it is, with its content type. */
  readonly raw?: { readonly type: string; readonly body: string };
  readonly headers?: Record<string, string>;
}

/** Where a service listens. */
export type Endpoint = Pick<Service, 'url' | 'port'>;

/** Opens a request to a service address (any lab host name) over TLS checked against the test CA. */
export function open(
  svc: Endpoint,
  ca: string,
  method: string,
  target: string,
  headers: Record<string, string>,
): ReturnType<typeof httpsRequest> {
  const url = new URL(target, svc.url);
  return httpsRequest({
    host: '127.0.0.1',
    port: svc.port,
    servername: url.hostname === '127.0.0.1' ? undefined : url.hostname,
    method,
    path: url.pathname + url.search,
    headers: { host: url.host, ...headers },
    ca,
    agent: false,
  });
}

function readAll(res: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
  });
}

/** Plain HTTPS calls to the lab service, the way any client would make them. */
export class ServiceClient {
  constructor(
    private readonly endpoint: Endpoint,
    private readonly ca: string,
    /** The service itself, in process, for sign-in codes and the admin secret. */
    private readonly service?: Service,
  ) {}

  private get svc(): Service {
    if (!this.service) throw new Error('this client has no in-process service');
    return this.service;
  }

  async call(method: string, target: string, send: Send = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...send.headers };
    if (send.token) headers['authorization'] = `Bearer ${send.token}`;
    let body: Buffer | undefined;
    if (send.json !== undefined) {
      body = Buffer.from(JSON.stringify(send.json));
      headers['content-type'] = 'application/json';
    } else if (send.form) {
      const encoded = new Request('https://form.invalid/', { method: 'POST', body: send.form });
      body = Buffer.from(await encoded.arrayBuffer());
      headers['content-type'] = encoded.headers.get('content-type')!;
    } else if (send.raw) {
      body = Buffer.from(send.raw.body);
      headers['content-type'] = send.raw.type;
    }
    if (body) headers['content-length'] = String(body.length);
    const req = open(this.endpoint, this.ca, method, target, headers);
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
      req.end(body);
    });
    const bytes = await readAll(res);
    const text = bytes.toString('utf8');
    let json: unknown;
    if (String(res.headers['content-type']).startsWith('application/json')) json = JSON.parse(text);
    return { status: res.statusCode ?? 0, headers: res.headers, text, bytes, json };
  }

  get(target: string, send?: Send): Promise<Answer> {
    return this.call('GET', target, send);
  }

  post(target: string, send?: Send): Promise<Answer> {
    return this.call('POST', target, send);
  }

  /** Signs in with a fresh admin code; answers the access and refresh tokens. */
  async login(email?: string): Promise<{ access: string; refresh: string }> {
    const res = await this.post('/api/mobile/auth/code-login', {
      json: { code: this.svc.admin.loginCode(email) },
    });
    if (res.status !== 200) throw new Error(`login failed: ${res.status} ${res.text}`);
    const tokens = TopLevelTokens.parse(res.json);
    return { access: tokens.access_token, refresh: tokens.refresh_token };
  }

  /** The admin API over HTTPS with the lab secret. */
  admin(method: string, path: string, json?: unknown): Promise<Answer> {
    return this.call(method, `/__lab/${path}`, {
      headers: { 'x-lab-secret': this.svc.adminSecret },
      ...(json !== undefined ? { json } : {}),
    });
  }
}

/** A service with its own certificates, and a client; `clock` moves the service's time. */
export interface Harness {
  svc: Service;
  client: ServiceClient;
  tls: TestTls;
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
}

/** Starts a service on a free port with a controllable clock. */
export async function startHarness(options: Partial<ServiceOptions> = {}): Promise<Harness> {
  const tls = await makeTestTls();
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const svc = await startService({ tls, now: () => clock.now, ...options });
  return {
    svc,
    client: new ServiceClient(svc, tls.ca, svc),
    tls,
    clock,
    async close() {
      await svc.stop();
      await tls.remove();
    },
  };
}

/**
 * The suite's service, reset and signed in afresh before each test: `use` is given the harness
 * and that test's access token.
 */
export function signedInEachTest(
  options: Partial<ServiceOptions>,
  use: (h: Harness, token: string) => void,
): void {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(options);
  });
  afterAll(() => h.close());
  beforeEach(async () => {
    h.svc.admin.reset();
    use(h, (await h.client.login()).access);
  });
}

/** Waits until `check` answers a value (not undefined/false), polling the state every 10 ms. */
export async function until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 5000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
