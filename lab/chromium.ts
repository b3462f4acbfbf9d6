/** How every Chromium the lab drives (e2e, benchmarks, the demo) is set up: offline and trusting the lab CA. */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DEV_RESOLVER_RULES, OFFLINE_CHROMIUM_FLAGS } from '../src/hosts/browser/chromium-window';

const run = promisify(execFile);

/** Chromium flags for a page on the lab: no traffic of its own, `*.test` names on loopback. */
export const LAB_CHROMIUM_ARGS: readonly string[] = [DEV_RESOLVER_RULES, ...OFFLINE_CHROMIUM_FLAGS];

/** Makes `<dir>/.pki/nssdb` trusting `caFile` for TLS servers; null when certutil is missing. */
export async function homeTrustingCa(caFile: string, dir: string): Promise<string | null> {
  const db = `sql:${join(dir, '.pki', 'nssdb')}`;
  await mkdir(join(dir, '.pki', 'nssdb'), { recursive: true });
  try {
    await run('certutil', ['-d', db, '-N', '--empty-password']);
    await run('certutil', ['-d', db, '-A', '-t', 'C,,', '-n', 'corvala-lab', '-i', caFile]);
  } catch {
    return null;
  }
  return dir;
}

/** As `homeTrustingCa`, for tests and benchmarks, where a missing certutil is a set-up fault. */
export async function requireHomeTrustingCa(caFile: string, dir: string): Promise<string> {
  const home = await homeTrustingCa(caFile, dir);
  if (!home) throw new Error('certutil (libnss3-tools) is needed to trust the lab CA in Chromium');
  return home;
}
