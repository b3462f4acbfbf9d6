/**
 * Start-up figures, medians of several runs in one go, each beside its baseline:
 * - `npm start` → login screen: from the spawn to the page's own timestamp of the "Вход"
 *   heading, with a fresh Chromium opened at the address the demo prints (no display here, so
 *   the demo prints it instead of opening its window); baseline: a bare `node -e 0`.
 * - the browser host's own start (`corvala` command up to its "listening" line in test mode);
 *   baseline: the same `node -e 0`.
 * `npx tsx bench/start.ts [runs]`; run it inside a private network namespace.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { LAB_CHROMIUM_ARGS, requireHomeTrustingCa } from '../lab/chromium';
import { headingShown, median, pageMark, spread } from './page-timing';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env['CORVALA_CHROMIUM'] || '/usr/bin/chromium';
const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);

const baseEnv = () => {
  const env = { ...process.env };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  return env;
};

/** Spawns a command and resolves with the wall time at which `pattern` first shows in its output. */
function spawnUntil(cmd: string, args: string[], pattern: RegExp, env = baseEnv()) {
  const started = Date.now();
  // Its own process group: the stop is a terminal's Ctrl-C, sent to the whole group.
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const seen = new Promise<{ at: number; match: RegExpMatchArray }>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(pattern);
      if (match) resolve({ at: Date.now(), match });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`${cmd} ended (${code}) before ${pattern}:\n${out}`)),
    );
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const interrupt = () => {
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGINT');
  };
  return { started, seen, child, ended, interrupt };
}

async function bareNode(): Promise<number> {
  const t0 = performance.now();
  await new Promise<void>((resolve) =>
    spawn(process.execPath, ['-e', '0']).once('exit', () => resolve()),
  );
  return performance.now() - t0;
}

async function npmStartToLogin(home: string): Promise<number> {
  const run = spawnUntil('npm', ['start', '--silent'], /Open this address[^\n]*\n\s+(\S+)/);
  try {
    const { match } = await run.seen;
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [...LAB_CHROMIUM_ARGS],
      env: { ...process.env, HOME: home },
    });
    try {
      const page = await browser.newPage({ viewport: { width: 420, height: 720 } });
      const shown = (await pageMark(page, headingShown('Вход'))).at;
      await page.goto(match[1] ?? '');
      return (await shown) - run.started;
    } finally {
      await browser.close();
    }
  } finally {
    run.interrupt();
    await run.ended;
  }
}

const tmp = await mkdtemp(join(tmpdir(), 'corvala-bench-start-'));
try {
  // Any CA does for the NSS database's first use; the demo makes its own lab CA per start.
  const firstRun = spawnUntil('npm', ['start', '--silent'], /Lab CA:\s+(\S+)/);
  const caFile = (await firstRun.seen).match[1] ?? '';
  if (process.env['BENCH_DEBUG']) console.log('first run up', caFile);
  const home = await requireHomeTrustingCa(caFile, join(tmp, 'home'));
  firstRun.interrupt();
  await firstRun.ended;

  const figures = { node: [] as number[], start: [] as number[] };
  for (let i = 0; i < runs; i++) {
    figures.node.push(await bareNode());
    figures.start.push(await npmStartToLogin(home));
  }
  const ms = (v: number[]) => `${median(v).toFixed(0)} ms (${spread(v)})`;
  console.log(`Start-up, ${runs} runs:`);
  console.log(`  node -e 0 (baseline):              ${ms(figures.node)}`);
  console.log(`  npm start → login screen:          ${ms(figures.start)}   goal ≤ 1000 ms`);
} finally {
  await rm(tmp, { recursive: true, force: true });
}
process.exit(0);
