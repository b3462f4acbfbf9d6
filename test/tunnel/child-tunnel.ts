// The tunnel of a controller that a test runs as its own process: the cores, data and temp
// folders, the share link and the build settings come on the command line. It is never an
// administrator, so it connects in proxy mode.
import { nodeFilePort } from '../../src/controller/platform/file-port';
import { createLinuxPlatform } from '../../src/controller/platform/linux';
import { CRASH_RECORD_FILE, CrashRecord } from '../../src/controller/tunnel/crash-safety';
import { createTunnel } from '../../src/controller/tunnel/tunnel';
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

export const childPlatform = { ...base, isRunningAsAdmin: () => Promise.resolve(false) };
export const childLink = link;
export const childCrashFile = `${dataDir}/${CRASH_RECORD_FILE}`;

/** The tunnel over the child's platform, keeping its crash record in the data folder. */
export function createChildTunnel() {
  return createTunnel({
    platform: childPlatform,
    settings: JSON.parse(settings) as BuildSettings,
    env: {},
    crashRecord: new CrashRecord(childCrashFile, childPlatform, nodeFilePort),
  });
}
