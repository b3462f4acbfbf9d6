/** Builds the window's content when the built copy is missing or older than its sources. */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Newest modification time under the given files and folders (0 for none). */
async function newestMtime(paths: readonly string[]): Promise<number> {
  let newest = 0;
  for (const path of paths) {
    const info = await stat(path).catch(() => null);
    if (!info) continue;
    if (!info.isDirectory()) {
      newest = Math.max(newest, info.mtimeMs);
      continue;
    }
    const entries = await readdir(path);
    newest = Math.max(newest, await newestMtime(entries.map((e) => join(path, e))));
  }
  return newest;
}

/** The sources the UI bundle is made of. */
export function uiSources(root: string): string[] {
  return [
    join(root, 'src', 'ui'),
    join(root, 'src', 'shared'),
    join(root, 'resources', 'brand_logo.png'),
    join(root, 'vite.config.ts'),
    join(root, 'package-lock.json'),
  ];
}

/** Whether the built page is missing or older than any of its sources. */
export async function uiBuildNeeded(root: string, outDir: string): Promise<boolean> {
  const built = await stat(join(outDir, 'index.html')).catch(() => null);
  if (!built) return true;
  return (await newestMtime(uiSources(root))) > built.mtimeMs;
}

/** Builds the UI into `outDir` with the project's Vite configuration; answers whether it built. */
export async function buildUiIfNeeded(root: string, outDir: string): Promise<boolean> {
  if (!(await uiBuildNeeded(root, outDir))) return false;
  // Vite loads only when a build is due: its import alone costs a third of a second.
  const { build } = await import('vite');
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return true;
}
