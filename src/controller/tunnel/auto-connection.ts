/**
 * The seam between the tunnel and the automatic mode: the tunnel knows the running automatic
 * connection only through `AutoConnection`; the mode itself is built by an `AutoModeFactory`
 * that the composition root calls with the tunnel and the services it shares.
 */
import type { NamedLink, Result } from '../../shared/bridge';
import type { BuildSettings } from '../../shared/build-settings';
import type { Clock } from '../../shared/clock';
import type { Platform } from '../platform';
import type { FilePort } from '../platform/file-port';
import type { SettingsStore } from '../store/settings-store';
import type { Tunnel } from './tunnel';

/** The running automatic connection as the tunnel, the disconnect and the shell see it. */
export interface AutoConnection {
  /** Ends the session: usage line, core stopped (killed after 1500 ms), configuration removed. */
  stop(): Promise<void>;
  /** The UI fetched a changed server list for the running key (already in failover order). */
  updateServers(servers: NamedLink[]): Promise<void>;
  /** The session's core is still up and its monitor still watching. */
  isRunning(): boolean;
  /** The system resumed from sleep; the monitor re-checks the connection. */
  onResume(): void;
}

/** What the automatic mode is built from. */
export interface AutoModeDeps {
  /** The tunnel: its state (written only through `tunnel-state`), cores, files and proxy queue. */
  readonly tunnel: Tunnel;
  /** The single-server connect, with its own disconnect first and its fallback to Xray. */
  connectVpn(link: string, serverName: string): Promise<Result>;
  /** The full disconnect; it stops the automatic connection through `AutoConnection.stop`. */
  disconnectVpn(): Promise<void>;
  readonly store: SettingsStore;
  readonly platform: Platform;
  readonly clock: Clock;
  readonly files: FilePort;
  readonly settings: BuildSettings;
  /** The environment; only a development build acts on its debug switches. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Console lines. */
  readonly log: (line: string) => void;
}

/** The automatic mode's two entries, as the bridge operations call them. */
export interface AutoMode {
  /** Servers already filtered and in failover order; never empty. */
  connectVpnAuto(keyId: string, serverName: string, servers: NamedLink[]): Promise<Result>;
  /** A changed server list for the key (filtered, in failover order). */
  updateAutoServers(keyId: string, servers: NamedLink[]): Promise<void>;
}

/** Builds the automatic mode; `startController` calls it once, after the store has opened. */
export type AutoModeFactory = (deps: AutoModeDeps) => AutoMode;
