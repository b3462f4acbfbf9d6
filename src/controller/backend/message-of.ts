/** The message of a failure, or the fallback when it has none. */
export function messageOf(err: unknown, fallback = ''): string {
  if (err instanceof Error) return err.message || fallback;
  return typeof err === 'string' && err !== '' ? err : fallback;
}
