import type { IncomingMessage } from 'node:http';

/** A file part of a multipart form. */
export interface UploadedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Buffer;
}

/** A request body as the router hands it to a handler. */
export interface ParsedBody {
  /** The raw bytes (empty for a request without a body). */
  readonly raw: Buffer;
  /** The parsed value of an application/json body; undefined otherwise. */
  readonly json: unknown;
  /** Text fields of a multipart or url-encoded form. */
  readonly fields: ReadonlyMap<string, string>;
  /** File parts of a multipart form. */
  readonly files: ReadonlyMap<string, UploadedFile>;
}

/** A failure the router answers with its status and a `detail` text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The body of a request that sent none. */
export const EMPTY_BODY: ParsedBody = {
  raw: Buffer.alloc(0),
  json: undefined,
  fields: new Map(),
  files: new Map(),
};

/** Reads the whole body, refusing more than `limit` bytes. */
export async function readRaw(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, 'Слишком большой запрос');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'Слишком большой запрос');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** Parses JSON, multipart and url-encoded bodies; anything else stays raw bytes. */
export async function parseBody(req: IncomingMessage, limit: number): Promise<ParsedBody> {
  const raw = await readRaw(req, limit);
  if (raw.length === 0) return EMPTY_BODY;
  const contentType = req.headers['content-type'] ?? '';
  const type = mediaType(contentType);
  if (type === 'application/json') {
    try {
      return { ...EMPTY_BODY, raw, json: JSON.parse(raw.toString('utf8')) as unknown };
    } catch {
      throw new HttpError(400, 'Некорректный JSON');
    }
  }
  if (type === 'multipart/form-data' || type === 'application/x-www-form-urlencoded') {
    return { ...EMPTY_BODY, raw, ...(await parseForm(raw, contentType)) };
  }
  return { ...EMPTY_BODY, raw };
}

async function parseForm(raw: Buffer, contentType: string) {
  let form: FormData;
  try {
    // The runtime's own multipart reader (the fetch implementation's), fed from memory.
    form = await new Response(new Uint8Array(raw), {
      headers: { 'content-type': contentType },
    }).formData();
  } catch {
    throw new HttpError(400, 'Некорректная форма');
  }
  const fields = new Map<string, string>();
  const files = new Map<string, UploadedFile>();
  for (const [name, value] of form) {
    if (typeof value === 'string') fields.set(name, value);
    else
      files.set(name, {
        name: value.name,
        type: value.type,
        bytes: Buffer.from(await value.arrayBuffer()),
      });
  }
  return { fields, files };
}
