import { build } from 'esbuild';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Absolute path of the stand-in's entry point. */
export const SINGBOX_MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/** The compiled stand-in inside the cores folder, next to the `sing-box` launcher. */
export const SINGBOX_BUNDLE = '.sing-box-lab.cjs';

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * Compiles the stand-in once into the cores folder and writes an executable `sing-box` there
 * that runs it with this Node by absolute paths, whatever the working folder is. The compiled
 * file starts in about a tenth of a second, a quarter of what loading the TypeScript takes.
 * `exec` keeps the process id the program's own, so signals reach it directly.
 */
export async function writeSingboxLauncher(coresDir: string): Promise<void> {
  const bundle = join(coresDir, SINGBOX_BUNDLE);
  await build({
    entryPoints: [SINGBOX_MAIN],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: bundle,
    logLevel: 'silent',
  });
  const script = [
    '#!/bin/sh',
    `exec ${shellQuote(process.execPath)} ${shellQuote(bundle)} "$@"`,
    '',
  ].join('\n');
  const file = join(coresDir, 'sing-box');
  await writeFile(file, script);
  await chmod(file, 0o755);
}
