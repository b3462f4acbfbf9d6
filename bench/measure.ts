/**
 * Throughput measurement in the lab, through the stand-in core's probe ports: the full
 * measurement against the lab's set rate (error in %), what a cull and a full measurement cost
 * (time, bytes off the probe port), and the SOCKS client's connect time against a bare TCP
 * connect to the same port. Run it inside a private network namespace:
 *   unshare --net sh -c 'ip link set lo up && npx tsx bench/measure.ts'
 */
import { connect as netConnect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { socks5Connect } from '../src/controller/auto/socks5';
import { startAutoRig } from '../test/lab/auto-rig';
import { median } from './page-timing';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CONNECTS = 200;
const RATES = [10, 40, 150];
// One server per transport family: VLESS over TCP, VMess through the helper, VLESS over HTTP/2.
const IDS = ['nl', 'fi', 'pl'];

const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(8);

const rig = await startAutoRig(IDS);
try {
  let sockets: Socket[] = [];
  const counting = (port: number, host: string): Socket => {
    const socket = netConnect({ port, host, noDelay: true });
    sockets.push(socket);
    return socket;
  };
  const m = rig.measurement(counting);
  /** Runs one measurement; answers its Mbit/s, its time and the bytes read off the probe port. */
  const costOf = async (run: () => Promise<number>) => {
    sockets = [];
    const t0 = performance.now();
    const mbps = await run();
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 20));
    return { mbps, ms, bytes: sockets.reduce((sum, s) => sum + s.bytesRead, 0) };
  };

  console.log(`measure against the lab's set rate (median of ${RUNS}, error in %)`);
  console.log(`${'server'.padEnd(8)}${RATES.map((r) => `${r} Mbit/s`.padStart(22)).join('')}`);
  const costs: Record<string, { ms: number[]; bytes: number[] }> = {};
  for (const id of IDS) {
    const cells: string[] = [];
    for (const rate of RATES) {
      rig.lab.server(id).setRate(rate);
      const readings: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const c = await costOf(() => m.measure(rig.probe(id)));
        readings.push(c.mbps);
        const key = `full @ ${rate}`;
        costs[key] ??= { ms: [], bytes: [] };
        costs[key].ms.push(c.ms);
        costs[key].bytes.push(c.bytes);
      }
      const mid = median(readings);
      cells.push(`${fmt(mid)} ${fmt(((mid - rate) / rate) * 100, 1)} %`.padStart(22));
    }
    console.log(`${id.padEnd(8)}${cells.join('')}`);
  }

  for (const rate of RATES) {
    for (const id of IDS) rig.lab.server(id).setRate(rate);
    for (let i = 0; i < RUNS; i++) {
      for (const id of IDS) {
        const c = await costOf(() => m.cull(rig.probe(id)));
        const key = `cull @ ${rate}`;
        costs[key] ??= { ms: [], bytes: [] };
        costs[key].ms.push(c.ms);
        costs[key].bytes.push(c.bytes);
      }
    }
  }
  console.log('\ncost of one measurement (median over the servers and runs)');
  console.log(`${'kind'.padEnd(16)}${'ms'.padStart(10)}${'bytes'.padStart(12)}`);
  for (const kind of ['cull', 'full']) {
    for (const rate of RATES) {
      const c = costs[`${kind} @ ${rate}`];
      console.log(
        `${`${kind} @ ${rate}`.padEnd(16)}${fmt(median(c.ms), 0).padStart(10)}${String(Math.round(median(c.bytes))).padStart(12)}`,
      );
    }
  }

  const port = rig.probe('nl');
  const socksMs: number[] = [];
  const tcpMs: number[] = [];
  for (let i = 0; i < CONNECTS; i++) {
    let t0 = performance.now();
    const bare = await new Promise<Socket>((resolve, reject) => {
      const s = netConnect({ port, host: '127.0.0.1' });
      s.once('connect', () => resolve(s));
      s.once('error', reject);
    });
    tcpMs.push(performance.now() - t0);
    bare.destroy();
    t0 = performance.now();
    const tunnelled = await socks5Connect(port, '127.0.0.1', rig.lab.localNetwork.port, 5000);
    socksMs.push(performance.now() - t0);
    tunnelled.destroy();
  }
  console.log(`\nconnect to the probe port of nl (median of ${CONNECTS})`);
  console.log(`bare TCP connect        ${fmt(median(tcpMs), 3)} ms`);
  console.log(`SOCKS5 CONNECT (socks)  ${fmt(median(socksMs), 3)} ms  (includes the core's dial)`);
} finally {
  await rig.stop();
}
