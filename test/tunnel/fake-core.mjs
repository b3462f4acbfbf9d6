// A stand-in core for tests: behaves as the JSON file named by its first argument says.
import { readFileSync } from 'node:fs';
import { setInterval } from 'node:timers';
import { setTimeout as sleep } from 'node:timers/promises';

const behaviour = JSON.parse(readFileSync(process.argv[2], 'utf8'));
if (behaviour.ignoreSigterm) process.on('SIGTERM', () => undefined);

await sleep(behaviour.delayMs ?? 0);
for (const line of behaviour.stdout ?? []) process.stdout.write(`${line}\n`);
for (const line of behaviour.stderr ?? []) process.stderr.write(`${line}\n`);
if (behaviour.exitCode !== undefined) process.exit(behaviour.exitCode);
setInterval(() => undefined, 60_000);
