/**
 * `npm start` → login screen, median of several runs beside a bare `node -e 0`: from the spawn to
 * the page's own timestamp of the "Вход" heading. There is no display here, so the demo prints
 * its address instead of opening its window; a fresh headless Chromium opens it. Two figures:
 * that Chromium and its blank page started once the address is printed (the window's whole cost
 * after the demo is up), and started when the demo says it starts the lab, as the demo starts
 * its own window's Chromium on a blank page while the lab comes up when there is a display.
 * Then the browser host's own start: the `corvala` command's spawn to its "Corvala is running"
 * line, in a fresh data folder and without a display (so without a window).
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
function spawnUntil(cmd: string, args: string[], pattern: RegExp, early = pattern) {
  const env = baseEnv();
  const started = Date.now();
  // Its own process group: the stop is a terminal's Ctrl-C, sent to the whole group.
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let sawEarly: () => void = () => undefined;
  const earlySeen = new Promise<void>((resolve) => (sawEarly = resolve));
  const seen = new Promise<{ at: number; match: RegExpMatchArray }>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (early.test(out)) sawEarly();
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
  return { started, seen, earlySeen, child, ended, interrupt };
}

async function bareNode(): Promise<number> {
  const t0 = performance.now();
  await new Promise<void>((resolve) =>
    spawn(process.execPath, ['-e', '0']).once('exit', () => resolve()),
  );
  return performance.now() - t0;
}

const launch = (home: string) =>
  chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...LAB_CHROMIUM_ARGS],
    env: { ...process.env, HOME: home },
  });

/** A blank page with the login mark set up: what the demo's window is before it is sent the page. */
async function blankWindow(home: string) {
  const browser = await launch(home);
  const page = await browser.newPage({ viewport: { width: 420, height: 720 } });
  const shown = (await pageMark(page, headingShown('Вход'))).at;
  return { browser, page, shown };
}

async function npmStartToLogin(home: string, ahead: boolean): Promise<number> {
  const run = spawnUntil(
    'npm',
    ['start', '--silent'],
    /Open this address[^\n]*\n\s+(\S+)/,
    /Starting the lab/,
  );
  const early = ahead ? run.earlySeen.then(() => blankWindow(home)) : null;
  early?.catch(() => undefined);
  try {
    const { match } = await run.seen;
    const { browser, page, shown } = await (early ?? blankWindow(home));
    try {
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

/** The `corvala` command from its spawn to its running line, with data of its own in `dir`. */
async function hostStart(dir: string): Promise<number> {
  const env = {
    ...baseEnv(),
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
  };
  const t0 = performance.now();
  const child = spawn(process.execPath, ['src/hosts/browser/corvala.mjs'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  try {
    return await new Promise<number>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('[shell] Corvala is running')) resolve(performance.now() - t0);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => reject(new Error(`corvala ended (${code}):\n${out}`)));
    });
  } finally {
    child.kill('SIGKILL');
    await new Promise((resolve) =>
      child.exitCode === null ? child.once('exit', resolve) : resolve(null),
    );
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

  const figures = { node: [] as number[], start: [] as number[], ahead: [] as number[] };
  for (let i = 0; i < runs; i++) {
    figures.node.push(await bareNode());
    figures.start.push(await npmStartToLogin(home, false));
    figures.ahead.push(await npmStartToLogin(home, true));
  }
  const host: number[] = [];
  // The first start may build the command's bundle; it is not counted.
  await hostStart(join(tmp, 'host-warm'));
  for (let i = 0; i < runs; i++) host.push(await hostStart(join(tmp, `host-${i}`)));
  const ms = (v: number[]) => `${median(v).toFixed(0)} ms (${spread(v)})`;
  console.log(`Start-up, ${runs} runs:`);
  console.log(`  node -e 0 (baseline):              ${ms(figures.node)}`);
  console.log(
    `  npm start → login screen:          ${ms(figures.start)}   (Chromium after the demo)`,
  );
  console.log(
    `    Chromium started with the lab, as the demo's own window: ${ms(figures.ahead)}   goal ≤ 1000 ms`,
  );
  console.log(`  the browser host's own start:      ${ms(host)}   goal ≤ 250 ms`);
} finally {
  await rm(tmp, { recursive: true, force: true });
}
process.exit(0);
