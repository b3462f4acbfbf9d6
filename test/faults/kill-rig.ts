import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';

/** Bundles a child program once, so each of many starts costs a bare Node start. */
export async function bundle(entry: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvala-faults-bundle-'));
  const outfile = path.join(dir, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'silent',
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
  return outfile;
}

/** A started child whose output arrives line by line. */
export interface LineChild {
  readonly child: ChildProcess;
  /** Resolves with the first line that starts with `prefix` (null when the child ended first). */
  line(prefix: string): Promise<string | null>;
  /** Every line so far. */
  readonly lines: string[];
  /** Resolves once the child has ended and all its output has been read. */
  readonly ended: Promise<void>;
}

export function startLines(
  file: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
): LineChild {
  const child = spawn(process.execPath, [file, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: env ?? process.env,
  });
  const lines: string[] = [];
  const waiters: { prefix: string; resolve: (line: string | null) => void }[] = [];
  const reader = createInterface({ input: child.stdout });
  reader.on('line', (text) => {
    lines.push(text);
    for (const w of waiters.filter((x) => text.startsWith(x.prefix))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(text);
    }
  });
  const ended = new Promise<void>((resolve) => {
    let exited = false;
    let closed = false;
    const done = () => {
      if (!exited || !closed) return;
      for (const w of waiters.splice(0)) w.resolve(null);
      resolve();
    };
    child.once('exit', () => ((exited = true), done()));
    reader.once('close', () => ((closed = true), done()));
  });
  return {
    child,
    lines,
    ended,
    line(prefix) {
      const seen = lines.find((l) => l.startsWith(prefix));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ prefix, resolve }));
    },
  };
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `count` jobs on `lanes` parallel lanes; job i runs on lane i % lanes. */
export async function inLanes(
  lanes: number,
  count: number,
  job: (lane: number, index: number) => Promise<void>,
): Promise<void> {
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let i = lane; i < count; i += lanes) await job(lane, i);
    }),
  );
}
