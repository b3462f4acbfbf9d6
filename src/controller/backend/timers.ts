/** One-shot timers; tests hand in a fake to fire them by hand. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The runtime's own timers. */
export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The message of a failure, or the fallback when it has none. */
export function messageOf(err: unknown, fallback = ''): string {
  if (err instanceof Error) return err.message || fallback;
  return typeof err === 'string' && err !== '' ? err : fallback;
}
