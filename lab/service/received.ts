import type { Request } from './router';

/** One request as the admin API reports it; credentials are masked. */
export interface ReceivedRequest {
  readonly at: number;
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  /** The JSON body, token fields masked. */
  readonly json?: unknown;
  /** Multipart or url-encoded text fields. */
  readonly fields?: Readonly<Record<string, string>>;
  /** File parts: name, type and size only. */
  readonly files?: Readonly<Record<string, { name: string; type: string; size: number }>>;
}

const LIMIT = 2000;
const SECRET_HEADERS = new Set(['authorization', 'x-lab-secret', 'cookie']);
const SECRET_FIELD = /token|secret|password/i;

function maskHeader(name: string, value: string): string {
  if (!SECRET_HEADERS.has(name)) return value;
  const scheme = /^(\w+)\s/.exec(value)?.[1];
  return scheme ? `${scheme} ***` : '***';
}

function maskJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskJson);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [
        k,
        SECRET_FIELD.test(k) && typeof v === 'string' ? '***' : maskJson(v),
      ]),
    );
  }
  return value;
}

/** The last requests the service received (newest last), for tests to inspect. */
export class ReceivedLog {
  private entries: ReceivedRequest[] = [];

  record(req: Request, at: number): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      headers[name] = maskHeader(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const { json, fields, files } = req.body;
    const entry: ReceivedRequest = {
      at,
      method: req.method,
      path: req.path,
      query: Object.fromEntries(req.query),
      headers,
      ...(json !== undefined ? { json: maskJson(json) } : {}),
      ...(fields.size > 0 ? { fields: Object.fromEntries(fields) } : {}),
      ...(files.size > 0
        ? {
            files: Object.fromEntries(
              [...files].map(([k, f]) => [k, { name: f.name, type: f.type, size: f.bytes.length }]),
            ),
          }
        : {}),
    };
    this.entries.push(entry);
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT);
  }

  /** Requests whose path starts with `prefix` (all when empty). */
  list(prefix = ''): ReceivedRequest[] {
    return this.entries.filter((e) => e.path.startsWith(prefix));
  }

  clear(): void {
    this.entries = [];
  }
}
