import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cachedBundle } from '../../../src/hosts/browser/run-bundled.mjs';

/** Absolute path of the stand-in's entry point. */
export const SINGBOX_MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * Compiles the stand-in (once, into the project's build cache, rebuilt when a source changes) and
 * writes an executable `sing-box` into the cores folder that runs it with this Node by absolute
 * paths, whatever the working folder is. The compiled file starts in about a tenth of a second,
 * a quarter of what loading the TypeScript takes. `exec` keeps the process id the program's own,
 * so signals reach it directly.
 */
export async function writeSingboxLauncher(coresDir: string): Promise<void> {
  const bundle = await cachedBundle(SINGBOX_MAIN, 'sing-box-lab', 'cjs');
  const script = [
    '#!/bin/sh',
    `exec ${shellQuote(process.execPath)} ${shellQuote(bundle)} "$@"`,
    '',
  ].join('\n');
  const file = join(coresDir, 'sing-box');
  await writeFile(file, script);
  await chmod(file, 0o755);
}
