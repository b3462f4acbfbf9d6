/*
 * Keeps the record of open proxied connections and their byte counts, and renders it for the
 * control API. A connection enters through `open`, which returns the tracked object; the caller
 * passes that object back to count traffic and to remove it. Closing is left to the callback
 * supplied with the entry, and the table itself does not drop an entry when it is closed.
 */
import { randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import type { Destination } from './address';

/** One proxied connection as the control API lists it. */
export interface TrackedConnection {
  id: string;
  inboundType: string;
  inboundTag: string;
  source: Destination;
  destination: Destination;
  /** Outbound tags, the one that finally carries the connection first. */
  chains: string[];
  rule: string;
  rulePayload: string;
  start: Date;
  upload: number;
  download: number;
  close: () => void;
}

/** The live connection table, with totals that outlive closed connections. */
export class ConnectionTable {
  private readonly live = new Map<string, TrackedConnection>();
  uploadTotal = 0;
  downloadTotal = 0;

  /**
   * Copies `entry` into a new object, so later counts must go to the returned one; changing
   * `entry` does not affect the table.
   */
  open(entry: Omit<TrackedConnection, 'id' | 'start' | 'upload' | 'download'>): TrackedConnection {
    const tracked: TrackedConnection = {
      ...entry,
      id: randomUUID(),
      start: new Date(),
      upload: 0,
      download: 0,
    };
    this.live.set(tracked.id, tracked);
    return tracked;
  }

  countUpload(c: TrackedConnection, bytes: number): void {
    c.upload += bytes;
    this.uploadTotal += bytes;
  }

  countDownload(c: TrackedConnection, bytes: number): void {
    c.download += bytes;
    this.downloadTotal += bytes;
  }

  /**
   * Removing twice is harmless, and the totals keep the bytes already counted.
   */
  remove(c: TrackedConnection): void {
    this.live.delete(c.id);
  }

  get(id: string): TrackedConnection | undefined {
    return this.live.get(id);
  }

  all(): TrackedConnection[] {
    return [...this.live.values()];
  }

  /** Closes every connection whose chain passes through `tag`; answers how many. */
  closeThrough(tag: string): number {
    // `all` returns a fresh array, so a `close` callback may remove its entry without disturbing
    // this loop.
    const hit = this.all().filter((c) => c.chains.includes(tag));
    for (const c of hit) c.close();
    return hit.length;
  }

  /** The table in the control API's JSON form. */
  snapshot(): Record<string, unknown> {
    return {
      downloadTotal: this.downloadTotal,
      uploadTotal: this.uploadTotal,
      memory: process.memoryUsage().rss,
      connections: this.all().map((c) => ({
        id: c.id,
        metadata: {
          network: 'tcp',
          type: `${c.inboundType}/${c.inboundTag}`,
          inboundName: c.inboundTag,
          sourceIP: c.source.host,
          sourcePort: String(c.source.port),
          destinationIP: isIP(c.destination.host) ? c.destination.host : '',
          destinationPort: String(c.destination.port),
          host: isIP(c.destination.host) ? '' : c.destination.host,
          dnsMode: 'normal',
          processPath: '',
        },
        upload: c.upload,
        download: c.download,
        start: c.start.toISOString(),
        chains: c.chains,
        rule: c.rule,
        rulePayload: c.rulePayload,
      })),
    };
  }
}
