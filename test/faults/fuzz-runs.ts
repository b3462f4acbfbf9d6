/**
 * How long the fault and fuzz suites run. The default suits every `npm test`; set
 * CORVALA_FAULTS_LONG=1 for the long run (ten times the inputs and kills).
 */
import fc from 'fast-check';

export const LONG_RUN = process.env['CORVALA_FAULTS_LONG'] === '1';

// The default run draws the same inputs every time, so a run's verdict is the code's, not the
// draw's; the long run draws fresh ones, and CORVALA_FUZZ_SEED replays any seed a failure prints.
const seed = process.env['CORVALA_FUZZ_SEED'];
if (seed !== undefined) fc.configureGlobal({ seed: Number(seed) });
else if (!LONG_RUN) fc.configureGlobal({ seed: 20261224 });

/** Time a generated-input test may take: the long run takes minutes. */
export const FUZZ_TIMEOUT_MS = LONG_RUN ? 1_800_000 : 120_000;

/** The default count, or ten times it in the long run. */
export const runs = (short: number): number => (LONG_RUN ? short * 10 : short);

/** Figures a suite prints at its end, so the run's numbers can be read off the log. */
export function report(suite: string, figures: Record<string, number | string>): void {
  const text = Object.entries(figures)
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
  console.log(`[faults] ${suite}: ${text}`);
}
