// A controller under a kill test: it starts as a real one does (clean-up after a crash first),
// reports, waits for "go" on its input, then connects and disconnects in proxy mode without end.
import { createInterface } from 'node:readline';
import { nodeFilePort } from '../../src/controller/platform/file-port';
import { createLinuxPlatform } from '../../src/controller/platform/linux';
import { connectVpn, disconnectVpn } from '../../src/controller/tunnel/connect';
import {
  CRASH_RECORD_FILE,
  CrashRecord,
  cleanUpAfterCrash,
} from '../../src/controller/tunnel/crash-safety';
import { createTunnel } from '../../src/controller/tunnel/tunnel';
import type { BuildSettings } from '../../src/shared/build-settings';
import { systemClock } from '../../src/shared/clock';

const [coresDir = '', dataDir = '', tempDir = '', link = '', settings = '{}'] =
  process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);
const base = createLinuxPlatform({
  resourcesDir: dataDir,
  coresDir,
  dataDir,
  tempDir,
  gsettings: false,
});
const platform = { ...base, isRunningAsAdmin: () => Promise.resolve(false) };
const file = `${dataDir}/${CRASH_RECORD_FILE}`;

await cleanUpAfterCrash({
  platform,
  file,
  files: nodeFilePort,
  clock: systemClock,
  log: () => undefined,
});
say('cleaned');
await new Promise<void>((resolve) => {
  const input = createInterface({ input: process.stdin });
  input.once('line', () => resolve());
});

const tunnel = createTunnel({
  platform,
  settings: JSON.parse(settings) as BuildSettings,
  env: {},
  crashRecord: new CrashRecord(file, platform, nodeFilePort),
});
// Stays connected, and disconnected, a random while, so kills land in every state.
const dwell = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.random() * ms));
for (;;) {
  say('connecting');
  const result = await connectVpn(tunnel, link, 'kill');
  say(result.ok ? 'connected' : `failed ${result.error}`);
  await dwell(800);
  say('disconnecting');
  await disconnectVpn(tunnel);
  say('disconnected');
  await dwell(200);
}
