// Runs a TypeScript entry from an esbuild bundle kept in node_modules/.cache, rebuilt only when
// one of its sources (or the lock file) changed: a start from the bundle skips tsx's loader and
// its per-file transforms (about a third of a second). The packages are bundled too: Node's ES
// module loader resolves, reads and (for CommonJS) scans each of their files one by one, which
// cost about 0.1 s before the first line ran. Without esbuild it falls back to tsx.
import { statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const CACHE = join(ROOT, 'node_modules', '.cache', 'corvala');

/** Each source keeps its own `import.meta.url`, so paths it derives from it stay right. */
const ownImportMetaUrl = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, async (args) => {
      if (args.path.includes(`${join('node_modules', '')}`)) return undefined;
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const loader = /\.m?ts$/.test(args.path) ? 'ts' : 'js';
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: text.replaceAll('import.meta.url', url), loader };
    });
  },
};

/**
 * `import { z } from 'zod'` is a namespace, which a bundler keeps whole, and so are zod's
 * internal `core` imports: every locale, about 0.6 MB the start would parse. The two index files
 * that re-export the locales are read without that line (English comes with the schemas).
 */
const zodWithoutLocales = {
  name: 'zod-without-locales',
  setup(build) {
    build.onLoad(
      { filter: /[\\/]zod[\\/]v4[\\/](core[\\/]index|classic[\\/]external)\.js$/ },
      async (args) => {
        const text = await readFile(args.path, 'utf8');
        const kept = text
          .split('\n')
          .filter((line) => !line.startsWith('export * as locales '))
          .join('\n');
        return { contents: kept, loader: 'js' };
      },
    );
  },
};

/** Whether the bundle is newer than each of its inputs. */
async function fresh(outfile, inputsFile) {
  const built = await stat(outfile).catch(() => null);
  if (!built) return false;
  const inputs = JSON.parse(await readFile(inputsFile, 'utf8').catch(() => '[]'));
  if (inputs.length === 0) return false;
  // One by one and synchronous: for a hundred files a fifth of the time of as many promises.
  return inputs.every((file) => {
    try {
      return statSync(join(ROOT, file)).mtimeMs <= built.mtimeMs;
    } catch {
      return false;
    }
  });
}

// In pieces: a bundle that includes this file has each of its import.meta urls replaced.
const REQUIRE_BANNER = `import { createRequire as __corvalaRequire } from 'node:module'; const require = __corvalaRequire(import.meta${'.url'});`;

/** Writes beside `file`, then renames: a start reading the cache never sees half a bundle. */
async function writeAtomic(file, contents) {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temp, contents);
  await rename(temp, file);
}

async function bundle(entry, outfile, inputsFile, format) {
  const esbuild = await import('esbuild');
  const esm = format === 'esm';
  const result = await esbuild.build({
    entryPoints: [entry],
    // An ES bundle keeps each dynamic import in a chunk of its own, loaded only when imported.
    ...(esm
      ? {
          outdir: dirname(outfile),
          splitting: true,
          entryNames: basename(outfile, '.mjs'),
          chunkNames: 'chunk-[hash]',
          outExtension: { '.js': '.mjs' },
          // The bundled CommonJS packages require Node's own modules.
          banner: { js: REQUIRE_BANNER },
        }
      : { outfile }),
    write: false,
    bundle: true,
    platform: 'node',
    format,
    target: 'node20',
    // Build tools, not needed on a warm start (and esbuild carries a native binary): each is
    // imported where it is used.
    external: ['esbuild', 'vite', 'tsx'],
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'error',
    plugins: [ownImportMetaUrl, zodWithoutLocales],
  });
  // A package changes only with the lock file (stating each of its files would cost more), and
  // the bundle's own recipe is this file.
  const inputs = Object.keys(result.metafile.inputs)
    .map((file) => relative(ROOT, join(process.cwd(), file)))
    .filter((file) => !file.split(sep).includes('node_modules'));
  inputs.push('package-lock.json', relative(ROOT, fileURLToPath(import.meta.url)));
  // Chunks before the entry that imports them; chunks of an older build go.
  const written = result.outputFiles.map((file) => file.path);
  const ordered = [...result.outputFiles].sort(
    (a, b) => Number(a.path === outfile) - Number(b.path === outfile),
  );
  for (const file of ordered) await writeAtomic(file.path, file.contents);
  await writeAtomic(inputsFile, JSON.stringify(inputs));
  if (!esm) return;
  const stale = (await readdir(dirname(outfile)))
    .map((file) => join(dirname(outfile), file))
    .filter((file) => basename(file).startsWith('chunk-') && !written.includes(file));
  await Promise.all(stale.map((file) => rm(file, { force: true })));
}

/**
 * Bundles `entry` (a path, absolute or from the project root) into the cache as `name`: an ES
 * bundle `name/entry.mjs` with its chunks (format `esm`), or one file `name.cjs` (format `cjs`),
 * unless the cached one is fresh; answers the entry's path. Several processes may build the same
 * bundle at once.
 */
export async function cachedBundle(entry, name, format = 'esm') {
  const source = resolve(ROOT, entry);
  const outfile = format === 'esm' ? join(CACHE, name, 'entry.mjs') : join(CACHE, `${name}.cjs`);
  const inputsFile = join(CACHE, `${name}.inputs.json`);
  if (!(await fresh(outfile, inputsFile))) {
    await mkdir(dirname(outfile), { recursive: true });
    await bundle(source, outfile, inputsFile, format);
  }
  return outfile;
}

/** Imports `entry` (a path from the project root) from its cached bundle, building it when stale. */
export async function runBundled(entry, name) {
  let outfile;
  try {
    outfile = await cachedBundle(entry, name);
  } catch (err) {
    if (err?.code !== 'ERR_MODULE_NOT_FOUND') throw err;
    const { register } = await import('tsx/esm/api');
    register();
    return import(pathToFileURL(resolve(ROOT, entry)).href);
  }
  return import(pathToFileURL(outfile).href);
}
