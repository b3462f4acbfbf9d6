/*
 * Puts the controller's automatic mode on top of a lab tunnel rig, so tests can run it against lab
 * servers. The mode gets the rig's own tunnel and platform, a settings store in the rig's data
 * folder and a lab-controlled list of network interfaces. Its log lines join the rig's, while the
 * monitor log is read back from disk.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Lab } from '../../lab';
import { LabInterfaces } from '../../lab';
import { createAutoMode } from '../../src/controller/auto/auto-mode';
import { MONITOR_LOG_FILE } from '../../src/controller/auto/monitor-log';
import { nodeFilePort } from '../../src/controller/platform/file-port';
import { openSettingsStore } from '../../src/controller/store/settings-store';
import type { AutoMode } from '../../src/controller/tunnel/auto-connection';
import { connectVpn, disconnectVpn } from '../../src/controller/tunnel/connect';
import { systemClock } from '../../src/shared/clock';
import type { NamedLink } from '../../src/shared/bridge';
import { labTunnelRig, type LabRigOptions, type LabTunnelRig } from './lab-rig';

/** A lab tunnel rig with the automatic mode over it, on the lab's wired network. */
export interface AutoRig extends LabTunnelRig {
  readonly mode: AutoMode;
  /**
   * The mode sees this object's list in place of the host's real interfaces.
   */
  readonly interfaces: LabInterfaces;
  /** Where the monitor log goes. */
  readonly logFile: string;
  /** The monitor log's lines so far (without their time stamps). */
  monitorLines(): Promise<string[]>;
}

export async function autoRig(lab: Lab, options: LabRigOptions = {}): Promise<AutoRig> {
  const rig = await labTunnelRig(lab, options);
  const interfaces = new LabInterfaces('wired');
  const store = await openSettingsStore({
    file: path.join(rig.dataDir, 'settings.json'),
    protector: rig.platform.dataProtector,
    log: () => undefined,
  });
  // Passed to the mode as an extra authority, because lab certificates are not signed by one the
  // system knows.
  const ca = await readFile(lab.caFile, 'utf8');
  const mode = createAutoMode(
    {
      tunnel: rig.tunnel,
      // Bound to the rig's tunnel, so a connection made by the mode shows in the same state that a
      // test inspects.
      connectVpn: (link, name) => connectVpn(rig.tunnel, link, name),
      disconnectVpn: () => disconnectVpn(rig.tunnel),
      store,
      platform: { ...rig.platform, networkInterfaces: interfaces.list },
      clock: systemClock,
      files: nodeFilePort,
      settings: lab.settings,
      env: options.env ?? {},
      log: (line) => rig.lines.push(line),
    },
    { extraCa: [ca] },
  );
  const logFile = path.join(rig.dataDir, MONITOR_LOG_FILE);
  return {
    ...rig,
    mode,
    interfaces,
    logFile,
    async monitorLines() {
      // Until the first line is written there is no log file, and that counts as an empty log.
      if (!existsSync(logFile)) return [];
      const text = await readFile(logFile, 'utf8');
      // The newline at the end leaves an empty piece, which filter drops. The pattern then cuts
      // the stamp and the label: "12:00 monitor: up" becomes "up". A line of another form stays
      // whole.
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => line.replace(/^\S+ monitor: /, ''));
    },
  };
}

/** The lab servers with these ids as the controller receives them. */
export function labLinks(lab: Lab, ids: readonly string[]): NamedLink[] {
  // Keeps the order of the ids, which becomes the order of the servers.
  return ids.map((id) => ({ name: lab.server(id).name, connectionString: lab.server(id).link }));
}
