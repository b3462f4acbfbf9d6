// The settings store killed mid-write by real SIGKILLs, with a damaged or missing main file
// between some starts: every acknowledged write must survive, and no temp file may stay.
import { mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle, inLanes, pause, startLines } from './kill-rig';
import { LONG_RUN, report, runs } from './fuzz-runs';

const KILLS = runs(1000);
const LANES = 4;
/** Share of starts before which the main file is damaged or removed. */
const DAMAGE_SHARE = 0.2;

let writer: string;
const dirs: string[] = [];
beforeAll(async () => {
  writer = await bundle(fileURLToPath(new URL('./store-writer.ts', import.meta.url)));
});
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  await rm(path.dirname(writer), { recursive: true, force: true });
});

interface Lane {
  readonly dir: string;
  readonly file: string;
  /** The latest acknowledged write per key. */
  readonly acked: Map<string, number>;
  nextBase: number;
}

const figures = {
  kills: 0,
  acknowledged: 0,
  lost: 0,
  damaged: 0,
  tempsLeftByKills: 0,
  leftovers: 0,
};

/** Acknowledged writes the store's content misses: a key absent or older than its last ack. */
function lostIn(lane: Lane, stateLine: string): string[] {
  const state = JSON.parse(stateLine.slice('state '.length)) as Record<string, { n: number }>;
  return [...lane.acked].filter(([key, n]) => (state[key]?.n ?? -1) < n).map(([key]) => key);
}

async function damage(file: string): Promise<void> {
  const how = Math.floor(Math.random() * 3);
  if (how === 0) await rm(file, { force: true });
  else if (how === 1) await truncate(file, Math.floor(Math.random() * 40)).catch(() => undefined);
  else await writeFile(file, Buffer.from([0x7b, 0xff, 0x00, 0x22]));
}

const temps = async (dir: string) => (await readdir(dir)).filter((n) => n.endsWith('.tmp'));

/** One start of the writer, killed at a random moment; its acks are noted, its findings checked. */
async function killOnce(lane: Lane): Promise<void> {
  if (Math.random() < DAMAGE_SHARE) {
    figures.damaged++;
    await damage(lane.file);
  }
  figures.tempsLeftByKills += (await temps(lane.dir)).length;
  const base = lane.nextBase;
  lane.nextBase += 1_000_000;
  const run = startLines(writer, [lane.file, 'write', String(base)]);
  // Most kills land among the writes; some during the start, while the file is being restored.
  const early = Math.random() < 0.2;
  if (early) await pause(25 + Math.random() * 40);
  else {
    const state = await run.line('state ');
    if (state) figures.lost += lostIn(lane, state).length;
    await pause(Math.random() * 30);
  }
  run.child.kill('SIGKILL');
  await run.ended;
  figures.kills++;
  const state = run.lines.find((l) => l.startsWith('state '));
  if (early && state) figures.lost += lostIn(lane, state).length;
  for (const line of run.lines) {
    const [word, key, n] = line.split(' ');
    if (word !== 'ack' || key === undefined) continue;
    figures.acknowledged++;
    lane.acked.set(key, Number(n));
  }
}

describe('settings store under SIGKILL', () => {
  it(
    `loses no acknowledged write in ${KILLS} kills and leaves no temp file`,
    async () => {
      const started = performance.now();
      const lanes: Lane[] = [];
      for (let i = 0; i < LANES; i++) {
        const dir = await mkdtemp(path.join(os.tmpdir(), 'corvala-store-kill-'));
        dirs.push(dir);
        lanes.push({ dir, file: path.join(dir, 'settings.json'), acked: new Map(), nextBase: 0 });
      }
      await inLanes(LANES, KILLS, (lane) => killOnce(lanes[lane]));
      for (const lane of lanes) {
        const run = startLines(writer, [lane.file, 'verify']);
        await run.ended;
        const state = run.lines.find((l) => l.startsWith('state ')) ?? 'state {}';
        figures.lost += lostIn(lane, state).length;
        figures.leftovers += (await temps(lane.dir)).length;
      }
      report('settings store kills', {
        ...figures,
        seconds: ((performance.now() - started) / 1000).toFixed(1),
      });
      expect(figures.kills).toBe(KILLS);
      expect(figures.acknowledged).toBeGreaterThan(KILLS);
      expect(figures.lost).toBe(0);
      expect(figures.leftovers).toBe(0);
    },
    LONG_RUN ? 3_600_000 : 600_000,
  );
});
