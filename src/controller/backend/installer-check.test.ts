/*
 * Runs the installer check against a real temporary file, because size and digest are read from
 * disk. The signature step is driven by canned command results, so no PowerShell is started and
 * the Windows cases run on any system.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateRecord } from '../../shared/bridge';
import { authenticodeScript, installerPasses } from './installer-check';

const BYTES = Buffer.from('installer bytes');
const SHA = createHash('sha256').update(BYTES).digest('hex');
let dir: string;
let file: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvala-installer-'));
  file = join(dir, 'Corvala_Setup_1.2.0.exe');
  await writeFile(file, BYTES);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The runner rejects on purpose: the check turns a thrown error into false, so the rows expecting
 * true also prove that no command runs outside Windows.
 */
const linux = { os: 'linux' as const, run: () => Promise.reject(new Error('no')), publisher: 'P' };

describe('installerPasses', () => {
  // The upper-case digest must match because the check lowercases the record's value. The file has
  // 15 bytes, so a record saying 16 fails before anything is hashed.
  it.each<[string, UpdateRecord | undefined, boolean]>([
    ['no record of its version', undefined, false],
    ['a record without size and digest', { version: '1' }, true],
    [
      'matching size and digest',
      { version: '1', size: BYTES.length, sha256: SHA.toUpperCase() },
      true,
    ],
    ['another size', { version: '1', size: BYTES.length + 1 }, false],
    ['another digest', { version: '1', sha256: '0'.repeat(64) }, false],
  ])('%s → %s', async (_name, record, passes) => {
    expect(await installerPasses(linux, file, record)).toBe(passes);
  });

  // The size in the record matters here: with neither size nor digest, the Linux path would never
  // touch the file and would pass.
  it('fails a file that cannot be read', async () => {
    expect(await installerPasses(linux, join(dir, 'gone.exe'), { version: '1', size: 1 })).toBe(
      false,
    );
  });

  // `P` is `UA==` in base64, and the trailing line break must be trimmed off. The second row names
  // the right signer but fails on status; the third fails on its exit code before the output is
  // read.
  it.each([
    [{ code: 0, stdout: `Valid|${Buffer.from('P').toString('base64')}\r\n` }, true],
    [{ code: 0, stdout: `HashMismatch|${Buffer.from('P').toString('base64')}` }, false],
    [{ code: null, stdout: '' }, false],
  ])('on Windows asks PowerShell: %o → %s', async (answer, passes) => {
    const windows = { os: 'windows' as const, run: () => Promise.resolve(answer), publisher: 'P' };
    expect(await installerPasses(windows, file, { version: '1' })).toBe(passes);
  });
});

describe('authenticodeScript', () => {
  it('carries the path only in base64, so quotes in it cannot end the literal', () => {
    const path = "C:\\Temp\\Corvala_Setup_1'; Remove-Item C:\\ -Recurse; '.exe";
    const script = authenticodeScript(path);
    expect(script).not.toContain('Remove-Item');
    expect(script).toContain(Buffer.from(path).toString('base64'));
  });
});
