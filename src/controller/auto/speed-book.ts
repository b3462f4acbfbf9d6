import * as path from 'node:path';
import type { Clock } from '../../shared/clock';
import type { FilePort } from '../platform/file-port';
import { isUnknown } from './network';

/** Default maximum age for `best` and `mbpsOf`: 6 hours. */
export const FRESH_FOR_START_MS = 21_600_000;
/** Maximum age of every record for `canReuse`: 30 minutes. */
export const REUSE_WINDOW_MS = 1_800_000;
/** A network whose every record is older than this (7 days) is dropped. */
export const EVICT_AFTER_MS = 604_800_000;
/** The speed book's file in the per-user application data folder. */
export const SPEED_BOOK_FILE = 'server-speeds.json';

/** One remembered measurement. */
export interface SpeedRecord {
  readonly mbps: number;
  /** When it was recorded, ms since the epoch. */
  readonly timeMs: number;
}

type Network = Map<string, SpeedRecord>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The last measured throughput of every server, per network key. */
export class SpeedBook {
  private readonly networks = new Map<string, Network>();

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** A book from its JSON text; missing, blank or corrupt text gives an empty book. */
  static fromJson(text: string | null | undefined, clock: Pick<Clock, 'now'>): SpeedBook {
    const book = new SpeedBook(clock);
    let raw: unknown;
    try {
      raw = JSON.parse(text ?? '');
    } catch {
      return book;
    }
    if (!isObject(raw)) return book;
    for (const [key, servers] of Object.entries(raw)) {
      if (!isObject(servers)) continue;
      const network: Network = new Map();
      for (const [name, rec] of Object.entries(servers)) {
        if (isObject(rec) && typeof rec.mbps === 'number' && typeof rec.timeMs === 'number') {
          network.set(name, { mbps: rec.mbps, timeMs: rec.timeMs });
        }
      }
      book.networks.set(key, network);
    }
    return book;
  }

  /** Stores one record stamped now; nothing for an unknown key. */
  record(key: string, name: string, mbps: number): void {
    if (isUnknown(key)) return;
    let network = this.networks.get(key);
    if (!network) {
      network = new Map();
      this.networks.set(key, network);
    }
    network.set(name, { mbps, timeMs: this.clock.now() });
  }

  /** Stores a whole sweep, zeros included, unless every result is 0 (a sweep that saw nothing). */
  recordSweep(key: string, results: ReadonlyMap<string, number>): void {
    if (isUnknown(key) || results.size === 0) return;
    if (![...results.values()].some((mbps) => mbps > 0)) return;
    for (const [name, mbps] of results) this.record(key, name, mbps);
  }

  /** The fastest candidate with a fresh enough record; on equal speeds the earlier candidate. */
  best(
    key: string,
    candidates: readonly string[],
    maxAgeMs = FRESH_FOR_START_MS,
  ): { name: string; mbps: number } | null {
    let found: { name: string; mbps: number } | null = null;
    for (const name of candidates) {
      const mbps = this.mbpsOf(key, name, maxAgeMs);
      if (mbps === null) continue;
      if (found === null || mbps > found.mbps) found = { name, mbps };
    }
    return found;
  }

  mbpsOf(key: string, name: string, maxAgeMs = FRESH_FOR_START_MS): number | null {
    const rec = this.networks.get(key)?.get(name);
    if (!rec || this.clock.now() - rec.timeMs > maxAgeMs) return null;
    return rec.mbps;
  }

  /** True when every candidate was measured on this network within the reuse window. */
  canReuse(key: string, candidates: readonly string[]): boolean {
    const network = this.networks.get(key);
    if (candidates.length === 0 || !network || network.size === 0) return false;
    return candidates.every((name) => this.mbpsOf(key, name, REUSE_WINDOW_MS) !== null);
  }

  /** Drops every network whose records are all a week old (one fresh record keeps them all). */
  evictStale(): void {
    const t = this.clock.now();
    for (const [key, network] of this.networks) {
      const fresh = [...network.values()].some((r) => t - r.timeMs <= EVICT_AFTER_MS);
      if (!fresh) this.networks.delete(key);
    }
  }

  /** The book as compact JSON: network key → server name → {"mbps","timeMs"}. */
  toJson(): string {
    // Without a prototype, a server or key named "__proto__" stays an ordinary entry.
    const out = Object.create(null) as Record<string, Record<string, SpeedRecord>>;
    for (const [key, network] of this.networks) {
      const servers = Object.create(null) as Record<string, SpeedRecord>;
      for (const [name, rec] of network) servers[name] = { mbps: rec.mbps, timeMs: rec.timeMs };
      out[key] = servers;
    }
    return JSON.stringify(out);
  }
}

interface StoredState {
  book: string;
  lastNetKey: string;
}

function parseState(text: string | null): StoredState {
  try {
    const raw: unknown = JSON.parse(text ?? '');
    if (isObject(raw)) {
      return {
        book: typeof raw.book === 'string' ? raw.book : '',
        lastNetKey: typeof raw.lastNetKey === 'string' ? raw.lastNetKey : '',
      };
    }
  } catch {
    // An unreadable file counts as empty.
  }
  return { book: '', lastNetKey: '' };
}

/**
 * Keeps the book in `server-speeds.json` with the key of the network measured last. Each write
 * re-reads the file so the member it does not change keeps its stored value, and replaces the
 * file by rename so a reader never sees half of it. Failures are swallowed: the book is a cache.
 */
export class SpeedBookStore {
  constructor(
    readonly file: string,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly files: FilePort,
  ) {}

  async load(): Promise<SpeedBook> {
    const book = SpeedBook.fromJson((await this.readState()).book, this.clock);
    book.evictStale();
    return book;
  }

  async save(book: SpeedBook): Promise<void> {
    const state = await this.readState();
    await this.write({ book: book.toJson(), lastNetKey: state.lastNetKey });
  }

  async lastNetKey(): Promise<string | null> {
    const key = (await this.readState()).lastNetKey;
    return key === '' ? null : key;
  }

  async saveLastNetKey(key: string): Promise<void> {
    if (isUnknown(key)) return;
    const state = await this.readState();
    await this.write({ book: state.book, lastNetKey: key });
  }

  private async readState(): Promise<StoredState> {
    try {
      return parseState((await this.files.readFile(this.file)).toString('utf8'));
    } catch {
      return parseState(null);
    }
  }

  private async write(state: StoredState): Promise<void> {
    const temp = `${this.file}.tmp`;
    try {
      await this.files.mkdir(path.dirname(this.file));
      await this.files.writeFile(
        temp,
        JSON.stringify({ book: state.book, lastNetKey: state.lastNetKey }),
      );
      await this.files.rename(temp, this.file);
    } catch {
      // The old file, if any, stays whole: the new content only replaces it by rename.
    }
  }
}
