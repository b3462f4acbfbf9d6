/*
 * Runs the generated shell script as a real process and checks what reaches the program it wraps.
 * One temp folder, made before the tests and removed after them, holds a fake v2ray that prints
 * what it was given and a script built to exec it. The last test goes through `writeXrayStandIn`
 * instead and inspects the files without starting anything.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XRAY_LAB_CONFIG, standInDnsConfig, writeXrayStandIn, xrayScript } from './xray';

/** Runs the stand-in script against a fake v2ray that reports its PID, arguments and CA. */
function runStandIn(script: string, args: string[]) {
  return new Promise<{ pid: number; report: string }>((resolve, reject) => {
    const child = spawn(script, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', () => resolve({ pid: child.pid ?? -1, report: out }));
  });
}

describe('xray stand-in', () => {
  let dir: string;
  let script: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvala-xray-test-'));
    const fake = join(dir, 'fake-v2ray');
    await writeFile(
      fake,
      '#!/bin/sh\necho "pid=$$"\necho "ca=$SSL_CERT_FILE"\nfor a in "$@"; do echo "arg=$a"; done\n',
    );
    await chmod(fake, 0o755);
    script = join(dir, 'xray');
    // The apostrophe in the CA name exercises the quoting: `ca's.crt` has to become
    // `'ca'\''s.crt'`, or the shell string would end early. The file need not exist, since the
    // fake only echoes its path.
    await writeFile(
      script,
      xrayScript({ coresDir: dir, caFile: join(dir, "ca's.crt"), v2rayBin: fake }),
    );
    await chmod(script, 0o755);
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  // A leading `run` is shifted away and a command line without it passes unchanged. The space in
  // the first path shows that arguments are not split again.
  it.each([
    [
      ['run', '-c', '/x/conf ig.json'],
      ['-c', '/x/conf ig.json'],
    ],
    [
      ['run', '-config', 'a.json'],
      ['-config', 'a.json'],
    ],
    [
      ['-c', 'a.json'],
      ['-c', 'a.json'],
    ],
  ])(
    'turns %j into v2ray %j plus the lab configuration, under the same PID',
    async (args, expected) => {
      const { pid, report } = await runStandIn(script, args);
      const lines = report.trim().split('\n');
      // The PIDs match only because the script ends in `exec`; a child process would leave the
      // shell between a signal and the core.
      expect(lines[0]).toBe(`pid=${pid}`);
      expect(lines[1]).toBe(`ca=${join(dir, "ca's.crt")}`);
      expect(lines.slice(2)).toEqual(
        [...expected, '-config', join(dir, XRAY_LAB_CONFIG)].map((a) => `arg=${a}`),
      );
    },
  );

  it('fails a REALITY configuration as a core configuration error, without running v2ray', async () => {
    const conf = join(dir, 'reality.json');
    // Indented output puts a space after the colon, which the script's grep pattern has to allow.
    await writeFile(
      conf,
      JSON.stringify({ outbounds: [{ streamSettings: { security: 'reality' } }] }, null, 2),
    );
    // `runStandIn` does not hand on the exit code, so the script runs once for the code and again
    // for its message on stdout.
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(script, ['run', '-c', conf], { stdio: 'ignore' });
      child.on('exit', resolve);
    });
    const { report } = await runStandIn(script, ['run', '-c', conf]);
    expect(code).toBe(23);
    expect(report).toMatch(/REALITY is not supported/);
    expect(report).not.toContain('pid=');
  });

  it('answers the version command with the core version', async () => {
    const { report } = await runStandIn(script, ['version']);
    expect(report).toContain('arg=-version');
    expect(report).not.toContain(XRAY_LAB_CONFIG);
  });

  it('writes an executable script and a DNS override that resolves every name off-host', async () => {
    const coresDir = join(dir, 'cores');
    // `writeXrayStandIn` does not create the folder, so it must exist first.
    await mkdir(coresDir);
    const file = await writeXrayStandIn(coresDir, '/ca.crt');
    expect(file).toBe(join(coresDir, 'xray'));
    const extra = JSON.parse(await readFile(join(coresDir, XRAY_LAB_CONFIG), 'utf8')) as unknown;
    expect(extra).toEqual(standInDnsConfig());
    // The comparison above uses the same function that produced the file; this pins the catch-all
    // pattern itself.
    expect(JSON.stringify(extra)).toContain('regexp:.*');
  });
});
