#!/usr/bin/env node
// The test run of `npm test`. Where the machine allows it (root and a working `unshare --net`),
// every suite that starts the lab, a core or a host (test/ and lab/) runs in a private network
// namespace of its own with only loopback up: nothing it sends can leave the machine, and the
// suites that hold fixed ports (10808 upward, 19700) no longer collide, so they run side by side.
// Elsewhere everything runs in one ordinary Vitest run, as before.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const VITEST = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const NAMESPACED_DIRS = ['test', 'lab'];
/** The other suites' folders: unit tests beside their modules, the scripts' own tests. */
const OTHER_DIRS = ['src', 'scripts'];
/** Namespaced suites running at once; each is one Vitest process with one worker. */
const PARALLEL = Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 2)));

function testFiles(dir) {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.test.ts'))
    .map((entry) => path.relative(ROOT, path.join(entry.parentPath, entry.name)))
    .sort();
}

function namespacesWork() {
  if (process.getuid?.() !== 0) return false;
  const probe = spawnSync('unshare', ['--net', 'sh', '-c', 'ip link set lo up'], {
    stdio: 'ignore',
  });
  return probe.status === 0;
}

/** Runs a command to its end; the output is kept, and shown only when it fails. */
function run(command, args, env = process.env) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ code, output, ms: Date.now() - started }));
  });
}

const vitestArgs = (...more) => [VITEST, 'run', '--reporter=dot', ...more];

/**
 * Suites that measure throughput against the throttled lab internet: CPU taken by suites beside
 * them shows as lost bandwidth, so they run after the others, one at a time.
 */
const MEASURING = [
  'test/lab/xray-lab.test.ts',
  'test/lab/singbox-speed.test.ts',
  'test/lab/auto-measure.test.ts',
];
/** Folders of the longest suites (real cores, browsers): they start first. */
const SLOW_FIRST = ['test/e2e/', 'test/tunnel/', 'test/faults/', 'test/lab/', 'test/hosts/'];
const rank = (file) => {
  const at = SLOW_FIRST.findIndex((dir) => file.startsWith(dir));
  return at < 0 ? SLOW_FIRST.length : at;
};

async function isolatedRun() {
  const all = NAMESPACED_DIRS.flatMap(testFiles);
  const files = all.filter((f) => !MEASURING.includes(f)).sort((a, b) => rank(a) - rank(b));
  const measuring = all.filter((f) => MEASURING.includes(f));
  const env = { ...process.env, CORVALA_TEST_NETNS: '1', FORCE_COLOR: '0' };
  const inNamespace = (file) =>
    run(
      'unshare',
      [
        '--net',
        'sh',
        '-c',
        'ip link set lo up && exec "$0" "$@"',
        process.execPath,
        ...vitestArgs(file),
      ],
      env,
    );
  console.log(
    `[test] ${all.length} lab, core and host suites each in a private network namespace (${PARALLEL} at a time, the ${measuring.length} throughput ones alone at the end); the rest in one run`,
  );
  const rest = run(process.execPath, vitestArgs(...OTHER_DIRS.map((dir) => `${dir}/`)), {
    ...process.env,
    FORCE_COLOR: '0',
  });
  const results = [];
  const worker = (queue) => async () => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      const result = await inNamespace(file);
      results.push({ file, ...result });
      console.log(
        `[test] ${result.code === 0 ? 'ok  ' : 'FAIL'} ${file} (${(result.ms / 1000).toFixed(1)} s)`,
      );
    }
  };
  const queue = [...files];
  await Promise.all(Array.from({ length: PARALLEL }, worker(queue)));
  const others = await rest;
  await worker([...measuring])();
  const failed = results.filter((r) => r.code !== 0);
  for (const f of failed) console.log(`\n[test] ---- ${f.file} ----\n${f.output}`);
  console.log(others.output);
  console.log(
    `[test] namespaced suites: ${results.length - failed.length} passed, ${failed.length} failed; other suites: ${others.code === 0 ? 'passed' : 'failed'}`,
  );
  return failed.length === 0 && others.code === 0 ? 0 : 1;
}

async function ordinaryRun() {
  console.log(
    '[test] no private network namespace here (needs root and unshare --net): all suites run in the host network, the fixed-port ones one at a time',
  );
  const child = spawn(process.execPath, [VITEST, 'run'], { cwd: ROOT, stdio: 'inherit' });
  return new Promise((resolve) => child.on('close', (code) => resolve(code ?? 1)));
}

const started = Date.now();
const code = namespacesWork() ? await isolatedRun() : await ordinaryRun();
console.log(`[test] suites took ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(code);
