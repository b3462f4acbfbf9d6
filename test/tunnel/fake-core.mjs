// A stand-in core for tests: behaves as the JSON file named by its first argument says.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setInterval } from 'node:timers';
import { setTimeout as sleep } from 'node:timers/promises';

const behaviour = JSON.parse(readFileSync(process.argv[2], 'utf8'));
if (behaviour.ignoreSigterm) process.on('SIGTERM', () => undefined);
// A helper that shares the output pipes and outlives the core by this long.
if (behaviour.heirMs) {
  const code = `process.stdin.on('end', () => setTimeout(() => {}, ${behaviour.heirMs})).resume()`;
  spawn(process.execPath, ['-e', code], { stdio: ['pipe', 'inherit', 'inherit'] });
}

await sleep(behaviour.delayMs ?? 0);
for (const line of behaviour.stdout ?? []) process.stdout.write(`${line}\n`);
for (const line of behaviour.stderr ?? []) process.stderr.write(`${line}\n`);
if (behaviour.exitCode !== undefined) process.exit(behaviour.exitCode);
setInterval(() => undefined, 60_000);
