/*
 * Checks how `waitStarted` tells a started server from a failed or silent one, with shell scripts
 * in place of v2ray. It sees a script only through its log file and the running flag. The tests
 * share one temp folder but give each script its own log.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitStarted } from './index';
import { spawnManaged } from './process';

/** A stand-in for v2ray: a shell that writes `script`'s output to the log like the server does. */
const fake = (logFile: string, script: string) =>
  spawnManaged('/bin/sh', ['-c', script], { logFile });

describe('waitStarted', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvala-servers-test-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('resolves on the started line of this start, not one an earlier start logged', async () => {
    const file = join(dir, 'restart.log');
    const earlier = 'V2Ray 4.34.0 started\n';
    await writeFile(file, earlier);
    const proc = fake(
      file,
      'sleep 0.2; echo "[Warning] v2ray.com/core: V2Ray 4.34.0 started"; sleep 5',
    );
    const t0 = Date.now();
    // The offset is in bytes; the earlier text is ASCII, so its length of 21 fits.
    await waitStarted(proc, { file, from: earlier.length }, 'server');
    // Matching the old line would return almost at once. The bound is below 200 ms because the
    // script's sleep begins before `t0`.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(150);
    expect(proc.running).toBe(true);
    await proc.stop();
  });

  it.each([
    [
      'exits on a failed bind',
      'echo "Failed to start: address already in use"; exit 23',
      /exited before it started: Failed to start/,
    ],
    ['exits silently', 'exit 1', /exited before it started/],
  ])('fails when the server %s', async (_, script, message) => {
    // The script lengths differ, which keeps the two logs apart.
    const file = join(dir, `fail-${script.length}.log`);
    await expect(waitStarted(fake(file, script), { file, from: 0 }, 'server')).rejects.toThrow(
      message,
    );
  });

  it('stops a server that never says it started', async () => {
    const file = join(dir, 'silent.log');
    const proc = fake(file, 'sleep 5');
    await expect(waitStarted(proc, { file, from: 0 }, 'server', 200)).rejects.toThrow(
      'server not started after 200 ms',
    );
    // On timeout `waitStarted` awaits the stop before it throws, so the flag is already false.
    expect(proc.running).toBe(false);
  });
});
