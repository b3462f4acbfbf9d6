/** How the app code screen writes the code and its remaining time. */

/** A six-character code as "123 456"; any other length unchanged; no code as "— —". */
export function displayCode(code: string): string {
  if (code === '') return '— —';
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** Seconds as minutes and zero-padded seconds: 4:05, 0:59, 12:00. */
export function countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Whole seconds left until the deadline, rounded up, never below 0. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}
