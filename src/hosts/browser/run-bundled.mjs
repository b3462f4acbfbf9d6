// Runs a TypeScript entry from an esbuild bundle kept in node_modules/.cache, rebuilt only when
// one of its sources changed: a start from the bundle skips tsx's loader and its per-file
// transforms (about a third of a second). Without esbuild it falls back to tsx.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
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

async function fresh(outfile, inputsFile) {
  const built = await stat(outfile).catch(() => null);
  if (!built) return false;
  const inputs = JSON.parse(await readFile(inputsFile, 'utf8').catch(() => '[]'));
  if (inputs.length === 0) return false;
  const times = await Promise.all(
    inputs.map((file) =>
      stat(join(ROOT, file)).then(
        (s) => s.mtimeMs,
        () => Infinity,
      ),
    ),
  );
  return times.every((t) => t <= built.mtimeMs);
}

async function bundle(entry, outfile, inputsFile) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'error',
    plugins: [ownImportMetaUrl],
  });
  const inputs = Object.keys(result.metafile.inputs).map((file) =>
    relative(ROOT, join(process.cwd(), file)),
  );
  await writeFile(inputsFile, JSON.stringify(inputs));
}

/** Imports `entry` (a path from the project root) from its cached bundle, building it when stale. */
export async function runBundled(entry, name) {
  const source = join(ROOT, entry);
  const outfile = join(CACHE, `${name}.mjs`);
  const inputsFile = join(CACHE, `${name}.inputs.json`);
  try {
    if (!(await fresh(outfile, inputsFile))) {
      await mkdir(dirname(outfile), { recursive: true });
      await bundle(source, outfile, inputsFile);
    }
  } catch (err) {
    if (err?.code !== 'ERR_MODULE_NOT_FOUND') throw err;
    const { register } = await import('tsx/esm/api');
    register();
    return import(pathToFileURL(source).href);
  }
  return import(pathToFileURL(outfile).href);
}
