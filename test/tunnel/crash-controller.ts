// A controller that connects in proxy mode and then waits to be killed, as a crashing one would.
import { setInterval } from 'node:timers';
import { createLinuxPlatform } from '../../src/controller/platform/linux';
import { connectVpn } from '../../src/controller/tunnel/connect';
import { CRASH_RECORD_FILE, CrashRecord } from '../../src/controller/tunnel/crash-safety';
import { createTunnel } from '../../src/controller/tunnel/tunnel';
import { nodeFilePort } from '../../src/controller/platform/file-port';
import type { BuildSettings } from '../../src/shared/build-settings';

const [coresDir = '', dataDir = '', tempDir = '', link = '', settings = '{}'] =
  process.argv.slice(2);
const base = createLinuxPlatform({
  resourcesDir: dataDir,
  coresDir,
  dataDir,
  tempDir,
  gsettings: false,
});
/**
 * The override reports no admin rights whoever runs the test. It is made before the tunnel and the
 * crash record, which both receive this platform.
 */
const platform = { ...base, isRunningAsAdmin: () => Promise.resolve(false) };
const tunnel = createTunnel({
  platform,
  settings: JSON.parse(settings) as BuildSettings,
  env: {},
  crashRecord: new CrashRecord(`${dataDir}/${CRASH_RECORD_FILE}`, platform, nodeFilePort),
});
const result = await connectVpn(tunnel, link, 'crash');
// The answer is a single JSON line without a mark, written once the connect has finished.
process.stdout.write(`${JSON.stringify(result)}\n`);
// Without a pending timer Node could exit by itself, and the parent would have no running
// controller to kill.
setInterval(() => undefined, 60_000);
