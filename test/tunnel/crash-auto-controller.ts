// A controller that connects in automatic mode and then waits to be killed, as a crashing one would.
import { setInterval } from 'node:timers';
import { createAutoMode } from '../../src/controller/auto/auto-mode';
import { createLinuxPlatform } from '../../src/controller/platform/linux';
import { nodeFilePort } from '../../src/controller/platform/file-port';
import { openSettingsStore } from '../../src/controller/store/settings-store';
import { connectVpn, disconnectVpn } from '../../src/controller/tunnel/connect';
import { CRASH_RECORD_FILE, CrashRecord } from '../../src/controller/tunnel/crash-safety';
import { createTunnel } from '../../src/controller/tunnel/tunnel';
import type { NamedLink } from '../../src/shared/bridge';
import type { BuildSettings } from '../../src/shared/build-settings';
import { systemClock } from '../../src/shared/clock';

/**
 * The parent passes everything by position. Without the last two arguments the server list is
 * empty and the settings are an empty object.
 */
const [coresDir = '', dataDir = '', tempDir = '', servers = '[]', settingsText = '{}'] =
  process.argv.slice(2);
const settings = JSON.parse(settingsText) as BuildSettings;
const platform = createLinuxPlatform({
  resourcesDir: dataDir,
  coresDir,
  dataDir,
  tempDir,
  gsettings: false,
  tunnel: true,
});
/**
 * The crash record gets the same platform as the tunnel and lives in the data folder, where it
 * outlasts this process.
 */
const tunnel = createTunnel({
  platform,
  settings,
  env: process.env,
  crashRecord: new CrashRecord(`${dataDir}/${CRASH_RECORD_FILE}`, platform, nodeFilePort),
  log: () => undefined,
});
const store = await openSettingsStore({
  file: `${dataDir}/settings.json`,
  protector: platform.dataProtector,
  log: () => undefined,
});
/**
 * Connect and disconnect are bound to the one tunnel above, so whatever automatic mode starts is
 * entered in that tunnel's crash record.
 */
const mode = createAutoMode(
  {
    tunnel,
    connectVpn: (link, name) => connectVpn(tunnel, link, name),
    disconnectVpn: () => disconnectVpn(tunnel),
    store,
    platform,
    clock: systemClock,
    files: nodeFilePort,
    settings,
    env: process.env,
    log: () => undefined,
  },
  {},
);
/**
 * The connect is awaited before the result line is written, so a parent that reads the line knows
 * the attempt is over.
 */
const result = await mode.connectVpnAuto('k1', 'auto', JSON.parse(servers) as NamedLink[]);
// Test mode echoes the monitor log to standard output; the answer is told apart by its mark.
process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
// The timer keeps the event loop alive. The process therefore stays until a signal ends it, with
// no disconnect run first.
setInterval(() => undefined, 60_000);
