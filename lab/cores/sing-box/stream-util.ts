import type { Duplex } from 'node:stream';

/**
 * Reads a handshake byte by byte count from a stream that is still paused for piping. Bytes
 * beyond what the handshake asked for stay available through `rest()`.
 */
export class HandshakeReader {
  private buffer: Buffer = Buffer.alloc(0);
  private waiter: (() => void) | undefined;
  private failure: Error | undefined;
  private readonly onData = (chunk: Buffer): void => {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    this.wake();
  };
  private readonly onEnd = (): void => this.fail(new Error('EOF'));
  private readonly onError = (err: Error): void => this.fail(err);

  constructor(private readonly stream: Duplex) {
    stream.on('data', this.onData);
    stream.on('end', this.onEnd);
    stream.on('close', this.onEnd);
    stream.on('error', this.onError);
  }

  private fail(err: Error): void {
    this.failure ??= err;
    this.wake();
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = undefined;
    w?.();
  }

  /** Resolves once at least `n` bytes are buffered; answers a view of the buffer. */
  async need(n: number): Promise<Buffer> {
    while (this.buffer.length < n) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
    return this.buffer;
  }

  async take(n: number): Promise<Buffer> {
    const buf = await this.need(n);
    this.buffer = buf.subarray(n);
    return buf.subarray(0, n);
  }

  /** Waits for a byte sequence; answers everything up to and including it. */
  async until(marker: string, limit: number): Promise<Buffer> {
    for (;;) {
      const at = this.buffer.indexOf(marker);
      if (at >= 0) return this.take(at + marker.length);
      if (this.buffer.length > limit) throw new Error('header too long');
      await this.need(this.buffer.length + 1);
    }
  }

  /** Stops reading for the handshake and answers the bytes that arrived past it. */
  detach(): Buffer {
    this.stream.pause();
    this.stream.off('data', this.onData);
    this.stream.off('end', this.onEnd);
    this.stream.off('close', this.onEnd);
    this.stream.off('error', this.onError);
    return this.buffer;
  }
}

/** Turns a stream's first bytes into payload, e.g. by removing a protocol's response header. */
export type ResponseStripper = (chunk: Buffer) => Buffer | undefined;

/**
 * Copies `src` into `dst` with backpressure, counting payload bytes. An optional stripper sees
 * the first chunks until it answers payload. The end of `src` ends `dst`.
 */
export function pump(
  src: Duplex,
  dst: Duplex,
  count: (bytes: number) => void,
  onFail: (err: Error) => void,
  strip?: ResponseStripper,
): void {
  let stripper = strip;
  let corked = false;
  src.on('data', (raw: Buffer) => {
    let chunk: Buffer | undefined = raw;
    if (stripper) {
      try {
        chunk = stripper(raw);
      } catch (err) {
        onFail(err as Error);
        return;
      }
      if (chunk === undefined) return;
      stripper = undefined;
      if (chunk.length === 0) return;
    }
    count(chunk.length);
    // Chunks that arrive in one turn of the event loop leave in one write call.
    if (!corked) {
      corked = true;
      dst.cork();
      setImmediate(() => {
        corked = false;
        dst.uncork();
      });
    }
    if (!dst.write(chunk)) {
      src.pause();
      dst.once('drain', () => src.resume());
    }
  });
  src.once('end', () => dst.end());
  src.once('error', onFail);
  src.resume();
}

const GO_ERRNO: Record<string, string> = {
  ECONNREFUSED: 'connect: connection refused',
  ECONNRESET: 'read: connection reset by peer',
  EHOSTUNREACH: 'connect: no route to host',
  ENETUNREACH: 'connect: network is unreachable',
  ETIMEDOUT: 'i/o timeout',
  EPIPE: 'write: broken pipe',
};

/** Describes a socket error the way the real core words it ("connect: connection refused"). */
export function errnoText(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return (e.code && GO_ERRNO[e.code]) || e.message || String(err);
}
