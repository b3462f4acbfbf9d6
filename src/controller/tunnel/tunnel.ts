import path from 'node:path';
import type { BridgeNotifications, NotificationName } from '../../shared/bridge';
import type { BuildSettings } from '../../shared/build-settings';
import { systemClock, type Clock } from '../../shared/clock';
import type { Platform } from '../platform';
import { nodeFilePort, type FilePort } from '../platform/file-port';
import type { CrashRecord } from './crash-safety';
import { createTunnelState, type TunnelState } from './tunnel-state';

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
  readonly clock?: Clock;
  /** Where the core configurations are written; default: the real file system. */
  readonly filePort?: FilePort;
  /** Console lines ("[vpn] ..."). */
  readonly log?: (line: string) => void;
}

/**
 * The tunnel: its state (changed only through `tunnel-state`) plus everything the starts, stops
 * and flows act through.
 */
export interface Tunnel {
  readonly state: TunnelState;
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly testNoTun: boolean;
  readonly files: TunnelFiles;
  readonly filePort: FilePort;
  readonly clock: Clock;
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
    filePort: deps.filePort ?? nodeFilePort,
    clock: deps.clock ?? systemClock,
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
