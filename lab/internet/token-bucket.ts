/**
 * A token bucket in bytes that every response on one lab port shares, so the port behaves like
 * a link of that capacity. Writers reserve a chunk and wait the returned time before sending it;
 * the bucket may run into debt, which makes concurrent writers queue behind each other.
 */
export class TokenBucket {
  private bytesPerMs = 0;
  private tokens = 0;
  private last: number;

  /** `mbps` null means unlimited. */
  constructor(
    mbps: number | null,
    private readonly now: () => number,
  ) {
    this.last = now();
    this.setRate(mbps);
  }

  /** The limit in megabits per second, or null when unlimited. */
  get mbps(): number | null {
    return this.bytesPerMs === 0 ? null : (this.bytesPerMs * 8) / 1000;
  }

  /** Changes the limit at run time; the bucket starts full at the new rate. */
  setRate(mbps: number | null): void {
    if (mbps !== null && !(mbps > 0)) throw new Error(`rate must be positive, got ${mbps}`);
    this.bytesPerMs = mbps === null ? 0 : (mbps * 1_000_000) / 8 / 1000;
    this.last = this.now();
    this.tokens = this.burst();
  }

  /** Bytes a writer should send at once: about 2 ms of traffic, between 16 KiB and 256 KiB. */
  chunkBytes(): number {
    if (this.bytesPerMs === 0) return 256 * 1024;
    return Math.min(256 * 1024, Math.max(16 * 1024, Math.round(this.bytesPerMs * 2)));
  }

  /** Takes `bytes` from the bucket; answers how many milliseconds to wait before sending them. */
  reserve(bytes: number): number {
    if (this.bytesPerMs === 0) return 0;
    this.refill();
    this.tokens -= bytes;
    return this.tokens >= 0 ? 0 : -this.tokens / this.bytesPerMs;
  }

  /**
   * At most 5 ms of traffic (at least one chunk) may leave back to back after an idle spell, a
   * stall of the reader included: a full measurement's window at 150 Mbit/s is only 60 ms long.
   */
  private burst(): number {
    return Math.max(this.chunkBytes(), this.bytesPerMs * 5);
  }

  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.burst(), this.tokens + (t - this.last) * this.bytesPerMs);
    this.last = t;
  }
}
