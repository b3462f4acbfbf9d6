/*
 * Exercises the Linux adapter against a fresh temporary folder for each test, with real files and
 * a real child process where /proc is read. The proxy tests follow a change into the JSON record
 * and, separately, check the GNOME commands as plain data without running them. The process tests
 * compare what the adapter reads about a live child with its answers for a pid that cannot exist.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinuxPlatform, gnomeIgnoreHosts, gsettingsCommands } from './linux';

const BYPASS = 'localhost;127.*;10.*;172.16.*;192.168.*;<local>';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvala-linux-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('Linux system proxy record', () => {
  it('holds the three values as the registry would, and clearing removes two of them', async () => {
    // Turning gsettings off keeps the test from changing the desktop proxy of the machine it runs
    // on.
    const platform = createLinuxPlatform({ resourcesDir: dir, dataDir: dir, gsettings: false });
    // No record has been written yet, and a missing file reads as a disabled proxy rather than as
    // null.
    expect(await platform.readSystemProxy()).toEqual({ ProxyEnable: 0 });

    await platform.setSystemProxy({ server: '127.0.0.1:10809', override: BYPASS });
    const file = JSON.parse(await readFile(path.join(dir, 'system-proxy.json'), 'utf8')) as unknown;
    expect(file).toEqual({ ProxyEnable: 1, ProxyServer: '127.0.0.1:10809', ProxyOverride: BYPASS });

    await platform.clearSystemProxy();
    // Clearing replaces the whole record with ProxyEnable alone, which is how the server and
    // bypass values disappear.
    expect(await platform.readSystemProxy()).toEqual({ ProxyEnable: 0 });
  });

  it('swallows a data folder that cannot be written', async () => {
    // A regular file stands where the data folder should be, so creating the folder fails and the
    // adapter has an error to swallow.
    const blocked = path.join(dir, 'file');
    await writeFile(blocked, '');
    const platform = createLinuxPlatform({ resourcesDir: dir, dataDir: blocked, gsettings: false });
    await expect(platform.setSystemProxy({ server: 'x:1', override: '' })).resolves.toBeUndefined();
  });

  it('mirrors the change on GNOME with an equivalent bypass list', () => {
    expect(gnomeIgnoreHosts(BYPASS)).toEqual([
      'localhost',
      '127.0.0.0/8',
      '10.0.0.0/8',
      '172.16.0.0/16',
      '192.168.0.0/16',
    ]);
    const s = 'org.gnome.system.proxy';
    const ignore = "['localhost', '127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/16', '192.168.0.0/16']";
    expect(gsettingsCommands({ server: '127.0.0.1:10809', override: BYPASS })).toEqual([
      ['set', `${s}.http`, 'host', '127.0.0.1'],
      ['set', `${s}.http`, 'port', '10809'],
      ['set', `${s}.https`, 'host', '127.0.0.1'],
      ['set', `${s}.https`, 'port', '10809'],
      ['set', s, 'ignore-hosts', ignore],
      ['set', s, 'mode', 'manual'],
    ]);
    // The 'socks=' prefix selects the socks schema in place of the http and https pair, and is cut
    // off before host and port are split at the last colon.
    expect(gsettingsCommands({ server: 'socks=127.0.0.1:10808', override: '' })[0]).toEqual([
      'set',
      `${s}.socks`,
      'host',
      '127.0.0.1',
    ]);
    expect(gsettingsCommands(null)).toEqual([['set', s, 'mode', 'none']]);
  });
});

describe('Linux process queries', () => {
  it('recognises a script core by its path and refuses any other executable', async () => {
    const script = path.join(dir, 'fake-core.mjs');
    await writeFile(script, 'setInterval(() => {}, 1000);\n');
    const child = spawn(process.execPath, [script], { stdio: 'ignore' });
    try {
      const pid = child.pid ?? 0;
      const platform = createLinuxPlatform({ resourcesDir: dir, gsettings: false });
      // The child's exe link points to Node, so the script is recognised only through the second
      // entry of its command line.
      expect(await platform.processIsExecutable(pid, script)).toBe(true);
      expect(await platform.processIsExecutable(pid, process.execPath)).toBe(true);
      expect(await platform.processIsExecutable(pid, path.join(dir, 'other'))).toBe(false);
      expect(await platform.processCpuSeconds(pid)).toBeGreaterThanOrEqual(0);
      const mark = await platform.processStartMark(pid);
      expect(mark).toMatch(/^\d+$/);
      // The mark is the start time from /proc, so a child started later than this process must
      // carry a different one.
      expect(await platform.processStartMark(process.pid)).not.toBe(mark);
    } finally {
      // The script's interval never ends by itself, so the child is killed even when an
      // expectation fails.
      child.kill('SIGKILL');
    }
  });

  it('answers null for a process that does not exist', async () => {
    const platform = createLinuxPlatform({ resourcesDir: dir, gsettings: false });
    // 2 ** 30 lies above the highest pid Linux can assign, so no running process can match it.
    expect(await platform.processCpuSeconds(2 ** 30)).toBeNull();
    expect(await platform.processIsExecutable(2 ** 30, process.execPath)).toBe(false);
    expect(await platform.processStartMark(2 ** 30)).toBeNull();
  });

  it('names the Linux cores and answers the effective uid test', async () => {
    const platform = createLinuxPlatform({
      resourcesDir: '/opt/corvala/resources',
      gsettings: false,
    });
    expect(platform.coreFiles).toEqual({ singbox: 'sing-box', xray: 'xray', tunDriver: null });
    expect(platform.paths.coresDir).toBe('/opt/corvala/resources/xray');
    expect(await platform.isRunningAsAdmin()).toBe(process.geteuid?.() === 0);
  });
});
