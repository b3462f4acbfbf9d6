/**
 * The connection monitor on the stand-in core in the lab: failover time (the active server
 * killed under user traffic, to the first byte through another server), dead-network safety
 * (no switch while the machine is offline; a switch for every dead server), selection
 * correctness with its time and traffic, and the controller's CPU while watching an idle
 * connection. Medians of BENCH_RUNS trials (default 10) with the min–max spread.
 */
import { performance } from 'node:perf_hooks';
import { startLab, type Lab } from '../lab';
import type { MonitorTiming } from '../src/controller/auto/monitor-timing';
import { MonitorLab } from '../test/lab/monitor-rig';
import { median } from './page-timing';

const RUNS = Math.max(10, Number(process.env['BENCH_RUNS'] ?? 10));
const RATES = { nl: 80, de: 50, fi: 30, se: 20, pl: 120 };
// Supervision at its real values; only the connect selection is kept out of the failover trials.
const NO_CONNECT_SELECTION: Partial<MonitorTiming> = { afterConnectDelayMs: 3600000 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function spread(xs: number[], unit: string, digits = 0): string {
  const f = (x: number) => x.toFixed(digits);
  return `median ${f(median(xs))} ${unit} (min ${f(Math.min(...xs))}, max ${f(Math.max(...xs))}, n=${xs.length})`;
}

async function restoreLab(lab: Lab): Promise<void> {
  for (const [id, mbps] of Object.entries(RATES)) {
    lab.server(id).setRate(mbps);
    await lab
      .server(id)
      .start()
      .catch(() => undefined);
  }
}

/** The active server killed under user traffic: ms to the first load through another server. */
async function failoverTrial(rig: MonitorLab): Promise<number | null> {
  (await rig.open(['nl', 'de', 'fi'], NO_CONNECT_SELECTION)).start();
  const loads: { at: number; via: string }[] = [];
  let on = true;
  const user = (async () => {
    while (on) {
      const via = await rig.userGet('/cdn-cgi/trace', 8000);
      if (via) loads.push({ at: performance.now(), via });
      await sleep(20);
    }
  })();
  try {
    while (!loads.some((l) => l.via === 'nl')) await sleep(20);
    const killedAt = performance.now();
    await rig.lab.server('nl').stop();
    const deadline = killedAt + 30000;
    while (performance.now() < deadline) {
      const moved = loads.find((l) => l.at > killedAt && l.via !== 'nl');
      if (moved) return moved.at - killedAt;
      await sleep(10);
    }
    return null;
  } finally {
    on = false;
    await user;
    await rig.close();
    rig.lines.length = 0;
    await restoreLab(rig.lab);
  }
}

/**
 * The whole machine offline (every network black-holed) while the active server's process runs:
 * a stuck user connection raises the suspicion; answers whether the monitor switched.
 */
async function deadNetworkTrial(rig: MonitorLab): Promise<{ switched: boolean; decided: boolean }> {
  // A shorter stall threshold only brings the suspicion sooner; the decision is the real one.
  (await rig.open(['nl', 'de', 'fi'], { ...NO_CONNECT_SELECTION, stallSentMs: 3000 })).start();
  const up = await rig.lab.machineOffline('blackhole');
  try {
    const user = rig.userGet('/cdn-cgi/trace', 15000);
    const decided = await rig
      .line(/not switching$/, 30000)
      .then(() => true)
      .catch(() => false);
    await user;
    return { switched: rig.grep(/ dead -> /).length > 0 || rig.activeId() !== 'nl', decided };
  } finally {
    await up();
    await rig.close();
    rig.lines.length = 0;
  }
}

/** Bytes the lab's measurement targets were asked for since the last clear. */
function targetBytes(lab: Lab): number {
  let bytes = 0;
  for (const net of lab.internet.networks.values()) {
    for (const r of net.requests) {
      const range = /bytes=(\d+)-(\d+)/.exec(r.range ?? '');
      const down = /__down\?bytes=(\d+)/.exec(r.path);
      if (range) bytes += Number(range[2]) - Number(range[1]) + 1;
      else if (down) bytes += Number(down[1]);
    }
    net.clearRequests();
  }
  return bytes;
}

/** A fresh connect selection starting on the slowest server. */
async function selectionTrial(rig: MonitorLab) {
  await rig.forgetBook();
  (await rig.open(['se', 'fi', 'de', 'nl', 'pl'], { afterConnectDelayMs: 0 })).start();
  targetBytes(rig.lab);
  const started = performance.now();
  try {
    const line = await rig.line(/^select \(connect\) on /, 60000);
    await rig.until(() => rig.activeId() === 'pl', 3000).catch(() => undefined);
    const ms = performance.now() - started;
    const best = /Mbit\/s: (\w+) /.exec(line)?.[1];
    return {
      ms,
      bytes: targetBytes(rig.lab),
      fastest: best === 'pl' && rig.activeId() === 'pl',
      line,
    };
  } finally {
    await rig.close();
    rig.lines.length = 0;
  }
}

/** The controller's CPU share of one core over consecutive windows, with or without a monitor. */
async function cpuWindows(windows: number, windowMs: number): Promise<number[]> {
  const shares: number[] = [];
  for (let i = 0; i < windows; i++) {
    const cpu = process.cpuUsage();
    const t = performance.now();
    await sleep(windowMs);
    const used = process.cpuUsage(cpu);
    shares.push(((used.user + used.system) / 1000 / (performance.now() - t)) * 100);
  }
  return shares;
}

const lab = await startLab({ rates: RATES });
const rig = await MonitorLab.create(lab);
try {
  console.log(`connection monitor in the lab, ${RUNS} trials each`);

  const failovers: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ms = await failoverTrial(rig);
    if (ms !== null) failovers.push(ms);
  }
  console.log(`failover, server killed -> first byte through another: ${spread(failovers, 'ms')}`);
  console.log(`dead server, network up: switched in ${failovers.length}/${RUNS} trials`);

  let quiet = 0;
  let decided = 0;
  for (let i = 0; i < RUNS; i++) {
    const trial = await deadNetworkTrial(rig);
    if (!trial.switched) quiet += 1;
    if (trial.decided) decided += 1;
  }
  console.log(
    `dead network, active server alive: 0 switches in ${quiet}/${RUNS} trials ` +
      `("not switching" logged in ${decided}/${RUNS})`,
  );

  const selections = [];
  for (let i = 0; i < RUNS; i++) selections.push(await selectionTrial(rig));
  const right = selections.filter((s) => s.fastest).length;
  console.log(
    `selection, rates 120/80/50/30/20 starting on the slowest: fastest chosen in ${right}/${RUNS}`,
  );
  console.log(
    `  time of a connect selection: ${spread(
      selections.map((s) => s.ms),
      'ms',
    )}`,
  );
  console.log(
    `  bytes asked of the targets: ${spread(
      selections.map((s) => s.bytes / 1e6),
      'MB',
      2,
    )}`,
  );

  const idle = await cpuWindows(RUNS, 3000);
  (await rig.open(['nl', 'de', 'fi'], { afterConnectDelayMs: 0 })).start();
  await rig.line(/^select \(connect\) on /, 60000);
  await sleep(1000);
  const watching = await cpuWindows(RUNS, 60000 / RUNS);
  await rig.close();
  console.log(`controller CPU, lab idle without a monitor: ${spread(idle, '% of one core', 2)}`);
  console.log(
    `controller CPU, monitoring an idle connection 60 s: ${spread(watching, '% of one core', 2)}`,
  );
} finally {
  await rig.dispose();
  await lab.stop();
}
