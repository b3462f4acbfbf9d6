/**
 * The automatic mode until the real one is wired: the first server of the failover order alone,
 * as the automatic connect does without sing-box or administrator rights.
 */
import type { AutoMode, AutoModeDeps } from '../tunnel/auto-connection';

export function createInterimAutoMode(deps: Pick<AutoModeDeps, 'connectVpn'>): AutoMode {
  return {
    connectVpnAuto: (_keyId, serverName, servers) =>
      deps.connectVpn(servers[0].connectionString, serverName),
    updateAutoServers: () => Promise.resolve(),
  };
}
