/** A HOME for Chromium whose NSS database trusts the lab CA, as a user's trusted root would be. */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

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
