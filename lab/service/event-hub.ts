import type { ServerResponse } from 'node:http';

/** One event of an account's stream. */
export interface StoredEvent {
  readonly id: number;
  readonly type: string;
  readonly data: unknown;
}

interface Stream {
  readonly userId: number;
  readonly res: ServerResponse;
}

const BUFFER = 200;

/** Formats one server-sent event block. */
export function sseBlock(event: StoredEvent): string {
  return `id: ${event.id}\nevent: ${event.type}\ndata: ${JSON.stringify(event.data)}\n\n`;
}

/**
 * Per-account event buffers and open streams. Ids are global and keep growing across resets, so a
 * client's Last-Event-ID never skips a newer event.
 */
export class EventHub {
  /** Starts at 2: before the first event a fresh stream is told position 1 to resume from. */
  private nextId = 2;
  private readonly buffers = new Map<number, StoredEvent[]>();
  /** Highest id dropped from an account's buffer: a client behind it has missed events. */
  private readonly dropped = new Map<number, number>();
  private readonly streams = new Set<Stream>();

  /** Records an event for the account and writes it to the account's open streams. */
  emit(userId: number, type: string, data: unknown = {}): StoredEvent {
    const event: StoredEvent = { id: this.nextId++, type, data };
    const buffer = this.buffers.get(userId) ?? [];
    buffer.push(event);
    if (buffer.length > BUFFER) this.dropped.set(userId, buffer.shift()!.id);
    this.buffers.set(userId, buffer);
    for (const s of this.streams) if (s.userId === userId) s.res.write(sseBlock(event));
    return event;
  }

  /**
   * Events after `lastId` for a resuming client. A client that has missed dropped events gets one
   * `resync` event in their place (it refreshes everything anyway).
   */
  since(userId: number, lastId: number): StoredEvent[] {
    if (lastId <= 0) return [];
    const buffer = this.buffers.get(userId) ?? [];
    if (lastId < (this.dropped.get(userId) ?? 0)) {
      return [{ id: buffer[buffer.length - 1].id, type: 'resync', data: {} }];
    }
    return buffer.filter((e) => e.id > lastId);
  }

  /** The position of a client that has seen every event so far: the newest id of any account. */
  latestId(): number {
    return this.nextId - 1;
  }

  /** Events recorded for an account, oldest first. */
  history(userId: number): StoredEvent[] {
    return [...(this.buffers.get(userId) ?? [])];
  }

  /** Keeps `res` open as a stream of the account's events until it closes. */
  attach(userId: number, res: ServerResponse): () => void {
    const stream: Stream = { userId, res };
    this.streams.add(stream);
    const detach = () => this.streams.delete(stream);
    res.once('close', detach);
    return detach;
  }

  /** Number of open streams (of one account, or all). */
  openStreams(userId?: number): number {
    return [...this.streams].filter((s) => userId === undefined || s.userId === userId).length;
  }

  /** Forgets all events and ends every open stream. */
  reset(): void {
    this.buffers.clear();
    this.dropped.clear();
    for (const s of this.streams) s.res.end();
    this.streams.clear();
  }
}
