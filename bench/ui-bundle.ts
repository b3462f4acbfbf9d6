/**
 * The UI build and its sizes: all chunks, what the first screen loads (the entry's chunks and
 * the screen's own, with everything they import statically), and the biggest parts by package.
 */
import { gzipSync } from 'node:zlib';
import { transform } from 'esbuild';
import { build, type Rolldown } from 'vite';

type Chunk = Rolldown.OutputChunk;

/** The screen modules a window can start on: signed out, and with a restored sign-in. */
export const FIRST_SCREENS = { login: 'LoginPage', dashboard: 'DashboardPage' } as const;
export type FirstScreen = keyof typeof FIRST_SCREENS;

export interface BundlePart {
  name: string;
  /** Gzip bytes of the part's code alone, minified, over all chunks. */
  all: number;
  /** The same over the chunks the login screen loads. */
  login: number;
}

export interface BundleReport {
  /** Gzip bytes of every JS chunk. */
  js: number;
  chunks: number;
  /** Gzip bytes of the JS each first screen loads, and how many chunks that is. */
  first: Record<FirstScreen, { js: number; chunks: number }>;
  /** The biggest parts, biggest first. */
  parts: BundlePart[];
}

const gzip = (code: string) => gzipSync(code).length;

/** The package a module belongs to, or the part of this project it is in. */
export function partOf(id: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id);
  if (pkg?.[1]) return pkg[1];
  if (id.includes('/src/ui/screens/')) return 'the app: screens';
  if (id.includes('/src/ui/')) return 'the app: state and shell';
  if (id.includes('/src/shared/')) return 'the app: shared';
  return 'bundler runtime';
}

/** A chunk with every chunk it imports statically, transitively. */
function withStaticImports(start: Chunk, byFile: Map<string, Chunk>, into: Set<Chunk>): void {
  if (into.has(start)) return;
  into.add(start);
  for (const file of start.imports) {
    const next = byFile.get(file);
    if (next) withStaticImports(next, byFile, into);
  }
}

/** The chunks a window starting on `screen` loads before the screen shows. */
function firstScreenChunks(chunks: Chunk[], screen: FirstScreen): Set<Chunk> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  const file = `/screens/${FIRST_SCREENS[screen]}.tsx`;
  // The chunk that holds the screen's module: its own, or the entry in an unsplit build.
  const own = chunks.find((c) => Object.keys(c.modules).some((id) => id.endsWith(file)));
  if (!entry || !own) throw new Error(`no entry or no chunk with ${file}`);
  const set = new Set<Chunk>();
  withStaticImports(entry, byFile, set);
  withStaticImports(own, byFile, set);
  return set;
}

/**
 * Gzip bytes of each part's code in `chunks`: each part's code of one chunk minified on its own
 * (a module inlined into two chunks is counted twice, as it is loaded twice).
 */
async function partSizes(chunks: Iterable<Chunk>): Promise<Map<string, number>> {
  const minified = new Map<string, string[]>();
  for (const chunk of chunks) {
    const code = new Map<string, string[]>();
    for (const [id, module] of Object.entries(chunk.modules)) {
      const part = partOf(id);
      code.set(part, [...(code.get(part) ?? []), module.code ?? '']);
    }
    for (const [part, pieces] of code) {
      const result = await transform(pieces.join('\n'), { minify: true, loader: 'js' });
      minified.set(part, [...(minified.get(part) ?? []), result.code]);
    }
  }
  return new Map([...minified].map(([part, pieces]) => [part, gzip(pieces.join('\n'))]));
}

/** Builds the UI into `outDir` and measures it. */
export async function buildUi(
  configFile: string,
  outDir: string,
  topParts = 8,
): Promise<BundleReport> {
  const result = await build({
    configFile,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunks = outputs
    .flatMap((o) => ('output' in o ? o.output : []))
    .filter((o): o is Chunk => o.type === 'chunk');

  const sum = (set: Iterable<Chunk>) => [...set].reduce((n, c) => n + gzip(c.code), 0);
  const first = {} as BundleReport['first'];
  for (const screen of Object.keys(FIRST_SCREENS) as FirstScreen[]) {
    const set = firstScreenChunks(chunks, screen);
    first[screen] = { js: sum(set), chunks: set.size };
  }
  const all = await partSizes(chunks);
  const login = await partSizes(firstScreenChunks(chunks, 'login'));
  const parts = [...all]
    .map(([name, size]) => ({ name, all: size, login: login.get(name) ?? 0 }))
    .sort((a, b) => b.all - a.all)
    .slice(0, topParts);
  return { js: sum(chunks), chunks: chunks.length, first, parts };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The report as the benchmark prints it, beside the goals. */
export function formatBundle(report: BundleReport): string[] {
  const lines = [
    `  UI JS (gzip), every screen: ${kib(report.js)} in ${report.chunks} chunks   goal ≤ 150 KiB`,
    `    first screen, login:       ${kib(report.first.login.js)} in ${report.first.login.chunks} chunks   goal ≤ 110 KiB`,
    `    first screen, dashboard:   ${kib(report.first.dashboard.js)} in ${report.first.dashboard.chunks} chunks`,
    `    biggest parts (each part minified and gzipped alone):   all chunks | login screen`,
  ];
  for (const part of report.parts) {
    lines.push(`      ${part.name.padEnd(30)} ${kib(part.all).padStart(10)} | ${kib(part.login)}`);
  }
  return lines;
}
