/*
 * Checks that what a dead controller leaves behind, a system proxy setting and running cores, is
 * recorded while it lives and undone at the next start. The tests write a crash record by hand or
 * let a real start produce one, run the clean-up, and then look at the proxy, the processes and
 * the record file. The folder, platform, record path and log lines are shared variables renewed
 * before each test. Spawned helpers are collected in children so that they are killed even when a
 * test fails. The last group checks how the Linux platform finds processes by their environment.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinuxPlatform } from '../../src/controller/platform/linux';
import type { Platform } from '../../src/controller/platform';
import {
  CRASH_RECORD_FILE,
  CrashRecord,
  cleanUpAfterCrash,
} from '../../src/controller/tunnel/crash-safety';
import { startXray } from '../../src/controller/tunnel/cores';
import { PROXY_OVERRIDE } from '../../src/controller/tunnel/system-proxy';
import { nodeFilePort } from '../../src/controller/platform/file-port';
import { parseShareLink } from '../../src/controller/tunnel/share-links';
import { fakeCoresRig, ioClock, pidAlive, TEST_LINK } from './fake-cores';

const FAKE_CORE = fileURLToPath(new URL('./fake-core.mjs', import.meta.url));

let dir: string;
let platform: Platform;
let file: string;
const children: ChildProcess[] = [];
const lines: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvala-crash-'));
  platform = createLinuxPlatform({ resourcesDir: dir, dataDir: dir, gsettings: false });
  file = path.join(dir, CRASH_RECORD_FILE);
  // The array is emptied in place because it is a constant that the log callbacks push into.
  lines.length = 0;
});
afterEach(async () => {
  // splice(0) empties the shared list and hands back its former content, so no child is killed
  // again after a later test.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** A process that keeps running, as a core orphaned by a dead controller would. */
async function leftoverCore(): Promise<ChildProcess> {
  const spec = path.join(dir, 'stay.json');
  // With no exit code in its behaviour, the fake core stays alive after printing.
  await writeFile(spec, JSON.stringify({ stdout: ['up'] }));
  const child = spawn(process.execPath, [FAKE_CORE, spec], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  // The first output proves that the script is running, so its pid and start mark can be relied on
  // from here.
  await new Promise((resolve) => child.stdout?.once('data', resolve));
  return child;
}

/**
 * The sleep resolves at once, so pauses inside the clean-up cost no real time.
 */
const cleanUp = () =>
  cleanUpAfterCrash({
    platform,
    file,
    files: nodeFilePort,
    clock: { sleep: () => Promise.resolve() },
    log: (l) => lines.push(l),
  });

describe('CrashRecord', () => {
  it('holds our proxy port and live cores, and is gone once both are cleared', async () => {
    const record = new CrashRecord(file, platform, nodeFilePort);
    // The promise is deliberately not awaited: the core is reported while this write may still be
    // under way, and both entries must end up in the file.
    void record.proxySet(10811);
    // The test's own process serves as the core, because it is certainly alive and has a start
    // mark to read.
    record.coreStarted(process.pid, process.execPath);
    // The start mark can reach the file later than the pid, so the test polls until it is a string
    // of digits.
    await vi.waitFor(async () => {
      const data = JSON.parse(await readFile(file, 'utf8')) as { cores: { startMark: unknown }[] };
      expect(data.cores[0]?.startMark).toMatch(/^\d+$/);
    });
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      proxyPort: 10811,
      cores: [{ pid: process.pid, executable: process.execPath }],
    });
    record.coreEnded(process.pid);
    await record.settled();
    // The proxy port is still recorded, so the file has to stay even though no core is left.
    expect(existsSync(file)).toBe(true);
    await record.proxyCleared();
    expect(existsSync(file)).toBe(false);
  });
});

describe('cleanUpAfterCrash', () => {
  it('clears a proxy still at our port and ends a leftover core proven to be ours', async () => {
    await platform.setSystemProxy({ server: '127.0.0.1:10809', override: PROXY_OVERRIDE });
    const core = await leftoverCore();
    // Reading the real mark is what makes the handwritten record match this very process.
    const mark = await platform.processStartMark(core.pid ?? 0);
    // The recorded executable does not exist, so the pid together with the matching start mark has
    // to be proof enough.
    await writeFile(
      file,
      JSON.stringify({
        proxyPort: 10809,
        cores: [{ pid: core.pid, executable: '/gone/xray', startMark: mark }],
      }),
    );
    await cleanUp();
    await vi.waitFor(() => expect(pidAlive(core.pid)).toBe(false));
    expect(await platform.readSystemProxy()).toEqual({ ProxyEnable: 0 });
    expect(existsSync(file)).toBe(false);
    // Two things were undone, the proxy and the core, and two lines were logged.
    expect(lines).toHaveLength(2);
  });

  it('leaves a proxy the user has pointed elsewhere, and a process that only reuses the id', async () => {
    await platform.setSystemProxy({ server: '127.0.0.1:3128', override: '' });
    const stranger = await leftoverCore();
    // The pid is real but the start mark is not that of the process, which is how a reused id
    // looks. The proxy port, 10809, differs from the 3128 now set.
    await writeFile(
      file,
      JSON.stringify({
        proxyPort: 10809,
        cores: [{ pid: stranger.pid, executable: '/opt/corvala/xray', startMark: '1' }],
      }),
    );
    await cleanUp();
    expect(pidAlive(stranger.pid)).toBe(true);
    expect((await platform.readSystemProxy())?.ProxyServer).toBe('127.0.0.1:3128');
    // The record goes even when nothing in it applied, so a later start does not judge it again.
    expect(existsSync(file)).toBe(false);
    expect(lines).toEqual([]);
  });

  // The port is the same in both rows; only the kind in the record decides whether the proxy
  // counts as ours.
  it.each([
    { name: 'a SOCKS record clears the SOCKS proxy', kind: 'socks', cleared: true },
    {
      name: 'an HTTP record leaves a SOCKS proxy at the same port',
      kind: undefined,
      cleared: false,
    },
  ])('$name', async ({ kind, cleared }) => {
    await platform.setSystemProxy({ server: 'socks=127.0.0.1:10851', override: PROXY_OVERRIDE });
    // JSON.stringify drops an undefined value, so the second row writes a record with no proxyKind
    // field at all.
    await writeFile(file, JSON.stringify({ proxyPort: 10851, proxyKind: kind, cores: [] }));
    await cleanUp();
    expect((await platform.readSystemProxy())?.ProxyEnable).toBe(cleared ? 0 : 1);
  });

  // The address and override look like our own, yet without a record nothing shows that we set
  // them, so the proxy stays enabled.
  it('without a record touches nothing', async () => {
    await platform.setSystemProxy({ server: '127.0.0.1:10809', override: PROXY_OVERRIDE });
    await cleanUp();
    expect((await platform.readSystemProxy())?.ProxyEnable).toBe(1);
  });

  it('treats a damaged record as no cores and no proxy, and removes it', async () => {
    // Each field is wrong in its own way: a port that is text, a negative pid, a missing
    // executable and a numeric one. A negative pid matters because kill would take it as a process
    // group.
    await writeFile(file, '{"proxyPort":"x","cores":[{"pid":-4},{"pid":1,"executable":7}]}');
    await cleanUp();
    expect(pidAlive(1)).toBe(true);
    expect(existsSync(file)).toBe(false);
  });
});

describe('a core started just before the controller died', () => {
  // The fake core execs Node: neither its executable nor its first arguments are the core's path.
  it.each([
    [
      'names it without its start mark',
      (at: string, pid: number, executable: string) =>
        writeFile(
          at,
          JSON.stringify({ proxyPort: null, cores: [{ pid, executable, startMark: null }] }),
        ),
    ],
    ['is not written yet', (at: string) => rm(at, { force: true })],
  ])('is ended at the next start when the record %s', async (_label, leave) => {
    const rig = await fakeCoresRig({ clock: ioClock() });
    try {
      // The rig's clock is never advanced, so this start stays pending while its core runs on like
      // an orphan.
      void startXray(rig.tunnel, parseShareLink(TEST_LINK), 'S', 'proxy');
      await vi.waitFor(() => expect(rig.spawned[0]?.pid).toBeDefined());
      const pid = rig.spawned[0]?.pid ?? 0;
      await vi.waitFor(async () => expect(await rig.platform.processStartMark(pid)).not.toBeNull());
      // The record's own writes must finish first, or a late one would overwrite or recreate the
      // file that the next step prepares.
      await rig.tunnel.crashRecord.settled();
      // The second row ignores the pid and the path and deletes the file, so the core then has to
      // be found without any record.
      await leave(rig.recordFile, pid, path.join(rig.root, 'cores', 'xray'));
      await cleanUpAfterCrash({
        platform: rig.platform,
        file: rig.recordFile,
        files: nodeFilePort,
        clock: { sleep: () => Promise.resolve() },
        log: (l) => lines.push(l),
      });
      await vi.waitFor(() => expect(pidAlive(pid)).toBe(false));
    } finally {
      await rig.cleanUp();
    }
  });
});

describe('the Linux platform finding processes by an environment entry', () => {
  it('matches the whole entry, first and last in the environment included', async () => {
    // The given env replaces the inherited one, so the test decides which entry comes first and
    // last.
    const start = (env: NodeJS.ProcessEnv) => {
      const child = spawn('/bin/sleep', ['5'], { env });
      children.push(child);
      return child.pid ?? 0;
    };
    // The test's pid in the value keeps parallel runs from matching each other's processes.
    const tag = `t${process.pid}`;
    // As the only entry, this one is both first and last in the environment.
    const alone = start({ CORVALA_TEST_MARK: tag });
    const amid = start({ A: '1', CORVALA_TEST_MARK: tag, Z: '2' });
    // A longer value must not match, which rules out comparing only the beginning.
    start({ CORVALA_TEST_MARK: `${tag}x` });
    // A longer name that ends in ours must not match either, which rules out a plain substring
    // search.
    start({ XCORVALA_TEST_MARK: tag });
    // A new process may not show its own environment at once, hence the poll. Both lists are
    // sorted the same way, so the order of discovery does not matter.
    await vi.waitFor(async () =>
      expect((await platform.processesWithEnv('CORVALA_TEST_MARK', tag)).sort()).toEqual(
        [alone, amid].sort(),
      ),
    );
  });
});
