// The controller killed by SIGKILL at random points of connect and disconnect in proxy mode, on
// the lab with its real cores: after the next start's clean-up no system proxy points at our
// port and no core of the killed run is alive.
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLab, type Lab } from '../../lab';
import { createLinuxPlatform } from '../../src/controller/platform/linux';
import { bundle, inLanes, pause, startLines } from './kill-rig';
import { LONG_RUN, report, runs } from './fuzz-runs';

const KILLS = runs(50);
const LANES = 3;
/** Longest a run connects and disconnects before it is killed. */
const RUN_MS = 2500;

let lab: Lab;
let controller: string;
beforeAll(async () => {
  [lab, controller] = await Promise.all([
    startLab({ singbox: false }),
    bundle(fileURLToPath(new URL('./kill-controller.ts', import.meta.url))),
  ]);
});
afterAll(async () => {
  await lab?.stop();
  await rm(path.dirname(controller), { recursive: true, force: true });
});

interface Lane {
  readonly dataDir: string;
  readonly tempDir: string;
}

/** Processes whose command line names the lane's temp folder: the cores its controllers ran. */
async function coresOf(lane: Lane, except: number[]): Promise<number[]> {
  const found: number[] = [];
  for (const id of await readdir('/proc')) {
    const pid = Number(id);
    if (!Number.isInteger(pid) || except.includes(pid)) continue;
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    const zombie = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
    if (!zombie && cmdline.includes(lane.tempDir)) found.push(pid);
  }
  return found;
}

const figures: Record<string, number> = {
  kills: 0,
  proxyLeftAtDeadPort: 0,
  coresLeftAlive: 0,
  proxySetWhenKilled: 0,
  coresAliveWhenKilled: 0,
};
const phaseCounts: Record<string, number> = {};

/** One start: its clean-up is checked, then it runs until a SIGKILL at a random moment. */
async function startAndKill(lane: Lane, kill: boolean): Promise<void> {
  const run = startLines(controller, [
    lab.coresDir,
    lane.dataDir,
    lane.tempDir,
    lab.server('de').link,
    JSON.stringify(lab.settings),
  ]);
  expect(await run.line('cleaned')).toBe('cleaned');
  const proxy = await createLinuxPlatform({
    resourcesDir: lane.dataDir,
    dataDir: lane.dataDir,
    gsettings: false,
  }).readSystemProxy();
  if (proxy?.ProxyEnable === 1) figures.proxyLeftAtDeadPort++;
  figures.coresLeftAlive += (await coresOf(lane, [run.child.pid ?? 0])).length;
  if (!kill) {
    run.child.kill('SIGKILL');
    await run.ended;
    return;
  }
  run.child.stdin!.write('go\n');
  await pause(Math.random() * RUN_MS);
  run.child.kill('SIGKILL');
  await run.ended;
  figures.kills++;
  const phase = run.lines.at(-1)?.split(' ')[0] ?? 'starting';
  phaseCounts[phase] = (phaseCounts[phase] ?? 0) + 1;
  const left = await createLinuxPlatform({
    resourcesDir: lane.dataDir,
    dataDir: lane.dataDir,
    gsettings: false,
  }).readSystemProxy();
  if (left?.ProxyEnable === 1) figures.proxySetWhenKilled++;
  if ((await coresOf(lane, [])).length > 0) figures.coresAliveWhenKilled++;
}

describe('controller under SIGKILL during connect and disconnect', () => {
  it(
    `leaves no proxy and no core behind after ${KILLS} kills`,
    async () => {
      const started = performance.now();
      const lanes: Lane[] = [];
      for (let i = 0; i < LANES; i++) {
        const root = path.join(lab.tmpDir, `kill-lane-${i}`);
        const lane = { dataDir: path.join(root, 'data'), tempDir: path.join(root, 'temp') };
        await Promise.all([
          mkdir(lane.dataDir, { recursive: true }),
          mkdir(lane.tempDir, { recursive: true }),
        ]);
        lanes.push(lane);
      }
      await inLanes(LANES, KILLS, (lane) => startAndKill(lanes[lane], true));
      // The start after the last kill is checked too.
      for (const lane of lanes) await startAndKill(lane, false);
      report('controller kills', {
        ...figures,
        ...Object.fromEntries(Object.entries(phaseCounts).map(([k, v]) => [`lastSaid_${k}`, v])),
        seconds: ((performance.now() - started) / 1000).toFixed(1),
      });
      expect(figures.kills).toBe(KILLS);
      expect(figures.proxyLeftAtDeadPort).toBe(0);
      expect(figures.coresLeftAlive).toBe(0);
      // The kills must have hit while something was there to clean up.
      expect(figures.proxySetWhenKilled).toBeGreaterThan(0);
      expect(figures.coresAliveWhenKilled).toBeGreaterThan(0);
    },
    LONG_RUN ? 3_600_000 : 600_000,
  );
});
