/**
 * Connect time in the lab, proxy mode (Xray stand-in + system proxy) and the test-mode tunnel
 * (sing-box stand-in on 19700), split into the core's own start (spawn to its readiness line)
 * and the controller's share (everything else, of which the fixed settle delay is most).
 */
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { startLab } from '../lab';
import { SINGBOX_SETTLE_DELAY_MS, XRAY_SETTLE_DELAY_MS } from '../src/controller/tunnel/cores';
import { connectVpn, disconnectVpn } from '../src/controller/tunnel/connect';
import { labTunnelRig } from '../test/tunnel/lab-rig';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 15);

interface Mode {
  readonly name: string;
  /**
   * Handed to the rig when it is built, so each mode gets a rig of its own.
   */
  readonly env: Record<string, string>;
  /**
   * Used only in the printed split; changing it here does not change how long a connect waits.
   */
  readonly settleMs: number;
  isReady(chunk: string, stream: 'stdout' | 'stderr'): boolean;
}

const MODES: Mode[] = [
  {
    name: 'proxy (xray)',
    env: {},
    settleMs: XRAY_SETTLE_DELAY_MS,
    // Sees one output chunk at a time, with no text carried over from earlier chunks.
    isReady: (chunk, stream) =>
      stream === 'stdout' ? /started|listening|Xray/.test(chunk) : chunk.includes('started'),
  },
  {
    name: 'test-mode tunnel (sing-box)',
    env: { CORVALA_DEBUG_NO_TUN: '1' },
    settleMs: SINGBOX_SETTLE_DELAY_MS,
    isReady: (chunk) => /sing-box[^\r\n]*started/i.test(chunk) || chunk.includes('started ('),
  },
];

/**
 * Sorts a copy, so the samples keep their order. An even count averages the middle two: 40, 10,
 * 30, 20 gives (20 + 30) / 2 = 25. An empty list gives 0.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};
const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;

const lab = await startLab();
try {
  const link = lab.server('nl').link;
  console.log(`connect time in the lab, median of ${RUNS} runs`);
  console.log('mode                          total     core   controller  (settle delay, rest)');
  for (const mode of MODES) {
    const samples = { total: [] as number[], core: [] as number[] };
    // Shared by the spawn hook, which writes them, and the run loop, which reads them after each
    // connect.
    let spawnAt = 0;
    let readyAt = 0;
    const watch = (child: ChildProcess) => {
      spawnAt = performance.now();
      // Zero means "not ready yet"; without the reset, the previous run's time would block this
      // one's.
      readyAt = 0;
      for (const stream of ['stdout', 'stderr'] as const) {
        child[stream]?.on('data', (chunk: unknown) => {
          // The first matching chunk on either stream wins; later matches leave the time alone.
          if (!readyAt && mode.isReady(String(chunk), stream)) readyAt = performance.now();
        });
      }
    };
    const rig = await labTunnelRig(lab, { admin: false, env: mode.env, onSpawn: watch });
    try {
      for (let run = 0; run < RUNS; run++) {
        const t0 = performance.now();
        const result = await connectVpn(rig.tunnel, link, 'nl');
        const total = performance.now() - t0;
        if (!result.ok) throw new Error(`${mode.name}: ${result.error}`);
        samples.total.push(total);
        samples.core.push(readyAt - spawnAt);
        // Outside the timed span, so teardown does not count towards the total.
        await disconnectVpn(rig.tunnel);
      }
    } finally {
      // Also reached when a connect fails, before the rig is cleaned up.
      await disconnectVpn(rig.tunnel);
      await rig.cleanUp();
    }
    const total = median(samples.total);
    const core = median(samples.core);
    // A difference of medians, not a median of per-run differences. With total 900, core 300 and
    // settle 500, the controller gets 600 and the rest is 100.
    const controller = total - core;
    console.log(
      `${mode.name.padEnd(28)}${ms(total)} ${ms(core)}   ${ms(controller)}  (${mode.settleMs} ms, ${ms(controller - mode.settleMs).trim()})`,
    );
  }
} finally {
  await lab.stop();
}
