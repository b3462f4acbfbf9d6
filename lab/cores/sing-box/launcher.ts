import { chmod, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);

/** Absolute path of the stand-in's entry point. */
export const SINGBOX_MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * Writes an executable `sing-box` into the cores folder that runs the stand-in with this Node
 * and the tsx loader by absolute paths, so it works whatever the working folder is. `exec` keeps
 * the process id the program's own, so signals reach it directly.
 */
export async function writeSingboxLauncher(coresDir: string): Promise<void> {
  const loader = pathToFileURL(require.resolve('tsx')).href;
  const script = [
    '#!/bin/sh',
    `exec ${shellQuote(process.execPath)} --import ${shellQuote(loader)} ${shellQuote(SINGBOX_MAIN)} "$@"`,
    '',
  ].join('\n');
  const file = join(coresDir, 'sing-box');
  await writeFile(file, script);
  await chmod(file, 0o755);
}
