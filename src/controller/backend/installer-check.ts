import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { UpdateRecord } from '../../shared/bridge';
import type { OsKind, ProcessLauncher } from '../platform/platform';

export const SIGNATURE_CHECK_LIMIT_MS = 30_000;

/** What the installer check needs: the OS (Windows checks the signature) and a command runner. */
export interface InstallerCheckDeps {
  readonly os: OsKind;
  readonly run: ProcessLauncher['run'];
  /** The signer an installer's Authenticode signature must name. */
  readonly publisher: string;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * PowerShell that prints the signature status and the signer's simple name in base64, so no
 * character of either can be misread. The path travels in base64 too: nothing of it is parsed.
 */
export function authenticodeScript(file: string): string {
  const path = Buffer.from(file, 'utf8').toString('base64');
  return [
    `$p = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${path}'))`,
    '$s = Get-AuthenticodeSignature -LiteralPath $p',
    "$n = ''",
    'if ($s.SignerCertificate) { $n = $s.SignerCertificate.GetNameInfo([Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }',
    "[Console]::Out.Write([string]$s.Status + '|' + [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes([string]$n)))",
  ].join('; ');
}

/** Whether Windows calls the installer's signature valid and names the expected publisher. */
export async function hasPublisherSignature(
  deps: InstallerCheckDeps,
  file: string,
): Promise<boolean> {
  const result = await deps.run(
    'powershell',
    ['-NoProfile', '-NonInteractive', '-Command', authenticodeScript(file)],
    { timeoutMs: SIGNATURE_CHECK_LIMIT_MS },
  );
  if (result.code !== 0) return false;
  const [status, signer] = result.stdout.trim().split('|');
  if (status !== 'Valid' || signer === undefined) return false;
  return Buffer.from(signer, 'base64').toString('utf8') === deps.publisher;
}

/**
 * Checks a downloaded installer before it may run: the record's `sha256` and `size` when it
 * carries them, and on Windows a valid Authenticode signature of the publisher. Without the
 * record of its version (no check announced it) there is nothing to hold the file to.
 */
export async function installerPasses(
  deps: InstallerCheckDeps,
  file: string,
  record: UpdateRecord | undefined,
): Promise<boolean> {
  if (record === undefined) return false;
  try {
    if (typeof record.size === 'number' && (await stat(file)).size !== record.size) return false;
    if (typeof record.sha256 === 'string' && record.sha256 !== '') {
      if ((await sha256Of(file)) !== record.sha256.toLowerCase()) return false;
    }
    if (deps.os === 'windows' && !(await hasPublisherSignature(deps, file))) return false;
    return true;
  } catch {
    return false;
  }
}
