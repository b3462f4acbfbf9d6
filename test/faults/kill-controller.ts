// A controller under a kill test: it starts as a real one does (clean-up after a crash first),
// reports, waits for "go" on its input, then connects and disconnects in proxy mode without end.
import { createInterface } from 'node:readline';
import { nodeFilePort } from '../../src/controller/platform/file-port';
import { connectVpn, disconnectVpn } from '../../src/controller/tunnel/connect';
import { cleanUpAfterCrash } from '../../src/controller/tunnel/crash-safety';
import { systemClock } from '../../src/shared/clock';
import {
  childCrashFile,
  childLink,
  childPlatform,
  createChildTunnel,
} from '../tunnel/child-tunnel';

const say = (line: string) => process.stdout.write(`${line}\n`);

await cleanUpAfterCrash({
  platform: childPlatform,
  file: childCrashFile,
  files: nodeFilePort,
  clock: systemClock,
  log: () => undefined,
});
say('cleaned');
await new Promise<void>((resolve) => {
  const input = createInterface({ input: process.stdin });
  input.once('line', () => resolve());
});

const tunnel = createChildTunnel();
// Stays connected, and disconnected, a random while, so kills land in every state.
const dwell = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.random() * ms));
for (;;) {
  say('connecting');
  const result = await connectVpn(tunnel, childLink, 'kill');
  say(result.ok ? 'connected' : `failed ${result.error}`);
  await dwell(800);
  say('disconnecting');
  await disconnectVpn(tunnel);
  say('disconnected');
  await dwell(200);
}
