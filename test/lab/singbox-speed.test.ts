/*
 * Measures how fast one core carries a large download from its SOCKS port through a VLESS server.
 * The setup starts a lab, then a core with a single inbound and outbound, and waits for its start
 * line. The test has curl fetch a fixed number of bytes through that port and compares the best
 * rate with a minimum. Teardown stops the core before the lab it depends on.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLab, type Lab } from '../../lab';
import { freePortBlock, runCore, type CoreRun } from '../../lab/cores/sing-box/harness';
import { buildSingboxOutbound } from '../../src/controller/tunnel/singbox-config';
import { server } from '../../src/controller/tunnel/fixtures/config-fixtures';

/**
 * At the target rate this is 1.6 Gbit, about 3.2 seconds, well inside curl's 30 second limit.
 */
const BYTES = 200_000_000;
const TARGET_MBPS = 500;

let lab: Lab;
let core: CoreRun;
let probePort: number;

/** Mbit/s of one download by curl (its own process, so it does not share this event loop). */
function curlMbps(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    const url = `https://127.0.0.1:${lab.localNetwork.port}/__down?bytes=${BYTES}`;
    const curl = spawn('curl', [
      ...['-sS', '-m', '30', '--cacert', lab.caFile, '-o', '/dev/null'],
      ...['-w', '%{size_download} %{speed_download}', ...args, url],
    ]);
    curl.stdout.on('data', (d: Buffer) => (out += d.toString()));
    curl.once('error', reject);
    curl.once('exit', (code) => {
      // The `-w` format prints size and speed in bytes per second: "200000000 75000000" gives
      // 75,000,000 × 8 / 1e6 = 600 Mbit/s. A short download is rejected even when curl exits with
      // 0, since its rate would not be comparable.
      const [size, speed] = out.split(' ').map(Number);
      if (code !== 0 || size !== BYTES) reject(new Error(`curl exit ${code}: ${out}`));
      else resolve((speed * 8) / 1e6);
    });
  });
}

beforeAll(async () => {
  lab = await startLab({ rates: { nl: null }, localMbps: null });
  probePort = await freePortBlock(1);
  core = await runCore({
    singboxPath: lab.singboxPath!,
    coresDir: lab.coresDir,
    configFile: join(lab.tmpDir, 'speed-config.json'),
    config: {
      log: { level: 'warn' },
      inbounds: [{ type: 'socks', tag: 'probe-in-0', listen: '127.0.0.1', listen_port: probePort }],
      outbounds: [buildSingboxOutbound(server(lab.server('nl').link), 'srv-0')],
    },
  });
  await core.waitFor('started (');
});

afterAll(async () => {
  await core?.stop();
  await lab?.stop();
});

it(`carries at least ${TARGET_MBPS} Mbit/s through one VLESS+TLS probe port`, async () => {
  // Best of two, so one run disturbed by a busy machine does not decide.
  let best = 0;
  // The second download is skipped when the first already reaches the target.
  for (let run = 0; run < 2 && best < TARGET_MBPS; run++) {
    best = Math.max(best, await curlMbps(['--socks5-hostname', `127.0.0.1:${probePort}`]));
  }
  expect(best, `${best.toFixed(0)} Mbit/s`).toBeGreaterThanOrEqual(TARGET_MBPS);
});
