import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { BridgeNotifications, NamedLink, NotificationName } from '../../shared/bridge';
import type { BuildSettings } from '../../shared/build-settings';
import { realTimers, type Timers } from '../../shared/timers';
import type { Platform } from '../platform';
import type { CrashRecord } from './crash-safety';

export const SOCKS_PORT_DEFAULT = 10808;
export const HTTP_PORT_DEFAULT = 10809;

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

/** The one set of tunnel facts for the whole controller. */
export interface TunnelState {
  /** A core has been started successfully and has not ended or been stopped since. */
  isConnected: boolean;
  /** Display name given with the connect that succeeded; empty when not connected. */
  connectedServer: string;
  /** The connection uses sing-box (single server or automatic) rather than the Xray proxy. */
  usingTunMode: boolean;
  SOCKS_PORT: number;
  HTTP_PORT: number;
  sbProcess: ChildProcess | null;
  xrayProcess: ChildProcess | null;
  /** We set the system proxy for the current proxy-mode connection and have not cleared it. */
  systemProxySet: boolean;
  autoSession: AutoConnection | null;
  autoKeyId: string | null;
  /**
   * Bumped by every connect and every disconnect: a connect that finds it changed after a wait
   * has been superseded and must not start or set anything more.
   */
  connectGeneration: number;
  /** The disconnect steps in progress, if any; a connect waits for them before starting. */
  stopping: Promise<void> | null;
}

/** The initial tunnel state. */
export function createTunnelState(): TunnelState {
  return {
    isConnected: false,
    connectedServer: '',
    usingTunMode: false,
    SOCKS_PORT: SOCKS_PORT_DEFAULT,
    HTTP_PORT: HTTP_PORT_DEFAULT,
    sbProcess: null,
    xrayProcess: null,
    systemProxySet: false,
    autoSession: null,
    autoKeyId: null,
    connectGeneration: 0,
    stopping: null,
  };
}

/** The main window as the tunnel sees it (the shell's host window fits). */
export interface NotifiableWindow {
  isDestroyed(): boolean;
  send<N extends NotificationName>(name: N, payload: BridgeNotifications[N]): void;
}

/** Answers the current main window, or null before it exists. */
export type WindowProvider = () => NotifiableWindow | null;

/** Paths of the files the cores use, all in the temporary folder. */
export interface TunnelFiles {
  readonly xrayConfig: string;
  readonly xrayLog: string;
  readonly singboxConfig: string;
  readonly singboxLog: string;
}

/** Base name, then "-test" in test mode, then the extension. */
export function tempName(base: string, ext: string, testMode: boolean): string {
  return `${base}${testMode ? '-test' : ''}.${ext}`;
}

/** The core files for this mode; the Xray names never take the test suffix. */
export function tunnelFiles(tempDir: string, testMode: boolean): TunnelFiles {
  return {
    xrayConfig: path.join(tempDir, 'corvala-xray-config.json'),
    xrayLog: path.join(tempDir, 'corvala-xray.log'),
    singboxConfig: path.join(tempDir, tempName('corvala-singbox-config', 'json', testMode)),
    singboxLog: path.join(tempDir, tempName('corvala-singbox', 'log', testMode)),
  };
}

/** sing-box without administrator rights or TUN: development builds with the switch only. */
export function isTestNoTun(
  settings: Pick<BuildSettings, 'developmentBuild'>,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return settings.developmentBuild && env['CORVALA_DEBUG_NO_TUN'] === '1';
}

/** What the tunnel needs from its creator. */
export interface TunnelDeps {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly crashRecord: CrashRecord;
  readonly timers?: Timers;
  /** Console lines ("[vpn] ..."). */
  readonly log?: (line: string) => void;
}

/** The tunnel: its state plus everything the starts, stops and flows act through. */
export interface Tunnel {
  readonly state: TunnelState;
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly testNoTun: boolean;
  readonly files: TunnelFiles;
  readonly timers: Timers;
  readonly crashRecord: CrashRecord;
  readonly log: (line: string) => void;
  /** The shell installs where went-down notifications go. */
  installWindowProvider(provider: WindowProvider): void;
  /** The tray installs its rebuild; called whenever `isConnected` changes. */
  installTrayUpdater(update: () => void): void;
  updateTrayMenu(): void;
  /** Sends the VPN-went-down notification to the main window, if there is a live one. */
  notifyDisconnected(): void;
  /** Waits for the system-proxy changes queued so far, then runs this one. */
  queueProxyChange(change: () => Promise<void>): Promise<void>;
}

/** Creates the controller's one tunnel; only the composition root calls this. */
export function createTunnel(deps: TunnelDeps): Tunnel {
  const testNoTun = isTestNoTun(deps.settings, deps.env);
  let windowProvider: WindowProvider = () => null;
  let trayUpdater = (): void => undefined;
  let proxyQueue: Promise<void> = Promise.resolve();
  return {
    state: createTunnelState(),
    platform: deps.platform,
    settings: deps.settings,
    testNoTun,
    files: tunnelFiles(deps.platform.paths.tempDir, testNoTun),
    timers: deps.timers ?? realTimers,
    crashRecord: deps.crashRecord,
    log: deps.log ?? ((line) => console.warn(line)),
    installWindowProvider(provider) {
      windowProvider = provider;
    },
    installTrayUpdater(update) {
      trayUpdater = update;
    },
    updateTrayMenu() {
      trayUpdater();
    },
    notifyDisconnected() {
      const window = windowProvider();
      if (!window || window.isDestroyed()) return;
      try {
        window.send('vpnDisconnected', undefined);
      } catch {
        // a window that is going away cannot be told; nothing else to do
      }
    },
    queueProxyChange(change) {
      const next = proxyQueue.then(change).catch(() => undefined);
      proxyQueue = next;
      return next;
    },
  };
}
