/**
 * Wires the controller's services for a composition root: tunnel, crash record, tray, bridge
 * operations and the start-up sequence. The hosts create the Platform, the Host, the tray port
 * and the backend access and hand them in; nothing here picks an OS.
 */
import { stat, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BuildSettings } from '../../shared/build-settings';
import type { AutoMode, AutoModeDeps } from '../auto/auto-mode';
import { systemClock } from '../../shared/clock';
import type { Platform } from '../platform';
import { nodeFilePort } from '../platform/file-port';
import { connectVpn, disconnectVpn, getVpnStatus } from '../tunnel/connect';
import { CRASH_RECORD_FILE, CrashRecord, cleanUpAfterCrash } from '../tunnel/crash-safety';
import { createTunnel, type Tunnel } from '../tunnel/tunnel';
import { startApp, type App, type Timers } from './app';
import type { Host } from './host';
import { connectFirstServer, createOperations, type BackendOps } from './operations';
import { openSettingsStore, type SettingsStore } from './settings-store';
import type { SubscriptionFetchOptions } from './subscription-fetch';
import { createTray, type TrayPort } from './tray';

/** File name of the settings store in the per-user data folder. */
export const SETTINGS_FILE = 'settings.json';

/** The backend access the shell calls; the backend module provides the real one. */
export interface BackendServices extends BackendOps {
  refreshApiBaseUrl(): Promise<void>;
  handleAuthDeepLink(link: string): boolean | Promise<boolean>;
}

/** How the backend's update installation stops the tunnel and ends the process. */
export interface ShellExits {
  disconnectVpn(): Promise<void>;
  exit(code: number): void;
}

/** What a composition root hands in. */
export interface ControllerDeps {
  readonly host: Host;
  readonly platform: Platform;
  readonly settings: BuildSettings;
  /** The environment; only a development build acts on its debug switches. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  readonly trayPort: TrayPort;
  /**
   * Built over the store once it is open, since the backend keeps its state there; the update
   * installation stops the tunnel and ends the process through `shell`.
   */
  backend(store: SettingsStore, shell: ShellExits): BackendServices;
  /** Replaces the store file (tests). */
  readonly openStore?: () => Promise<SettingsStore>;
  /** Builds the automatic mode over the tunnel and the store, once the store is open. */
  readonly auto?: (deps: AutoModeDeps) => AutoMode;
  readonly subscription?: SubscriptionFetchOptions;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

/** The running controller. */
export interface Controller {
  readonly app: App;
  readonly tunnel: Tunnel;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** The running automatic connection's monitor hears of a resume from sleep, where it has one. */
function resumeAutoConnection(tunnel: Tunnel): void {
  tunnel.state.autoSession?.onResume();
}

/** Starts the controller; null when another instance runs (it got our command line). */
export async function startController(deps: ControllerDeps): Promise<Controller | null> {
  const { host, platform, settings } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const { dataDir, resourcesDir, coresDir } = platform.paths;
  const crashFile = path.join(dataDir, CRASH_RECORD_FILE);
  const tunnel = createTunnel({
    platform,
    settings,
    env: deps.env,
    crashRecord: new CrashRecord(crashFile, platform),
    log,
  });
  const stopTunnel = () => disconnectVpn(tunnel);
  const tray = createTray({
    port: deps.trayPort,
    iconPath: path.join(resourcesDir, 'icon.ico'),
    tunnel: tunnel.state,
    disconnectVpn: stopTunnel,
    exit: (code) => host.exit(code),
    log,
  });
  tunnel.installTrayUpdater(() => tray.updateTrayMenu());

  const openStore =
    deps.openStore ??
    (() =>
      openSettingsStore({
        file: path.join(dataDir, SETTINGS_FILE),
        protector: platform.dataProtector,
        log,
      }));
  let backend: BackendServices | null = null;
  const backendOf = (store: SettingsStore) =>
    (backend ??= deps.backend(store, {
      disconnectVpn: stopTunnel,
      exit: (code) => host.exit(code),
    }));

  const vpnConnect = (link: string, name: string) => connectVpn(tunnel, link, name);
  const app = await startApp({
    host,
    argv: deps.argv,
    iconPath: path.join(resourcesDir, 'icon.ico'),
    async openStore() {
      const store = await openStore();
      backendOf(store);
      return store;
    },
    refreshApiBaseUrl: () => (backend ? backend.refreshApiBaseUrl() : Promise.resolve()),
    checkForUpdate: () =>
      backend ? backend.checkForUpdate() : Promise.resolve({ available: false }),
    handleAuthDeepLink: (link) => (backend ? backend.handleAuthDeepLink(link) : false),
    disconnectVpn: stopTunnel,
    cleanUpAfterCrash: () => cleanUpAfterCrash({ platform, file: crashFile, delay, log }),
    installWindowProvider: (provider) => tunnel.installWindowProvider(provider),
    createOperations: ({ store, mainWindow }) => {
      const autoMode = deps.auto?.({
        tunnel,
        connectVpn: vpnConnect,
        disconnectVpn: stopTunnel,
        store,
        platform,
        clock: systemClock,
        files: nodeFilePort,
        settings,
        env: deps.env,
        log,
      });
      return createOperations({
        store,
        host,
        mainWindow,
        version: settings.version,
        tunnel: {
          connectVpn: vpnConnect,
          disconnectVpn: stopTunnel,
          getVpnStatus: () => getVpnStatus(tunnel),
          connectVpnAuto: autoMode
            ? (keyId, name, servers) => autoMode.connectVpnAuto(keyId, name, servers)
            : connectFirstServer(vpnConnect),
          updateAutoServers: autoMode
            ? (keyId, servers) => autoMode.updateAutoServers(keyId, servers)
            : () => Promise.resolve(),
        },
        backend: backendOf(store),
        engine: {
          coresDir,
          xrayFile: platform.coreFiles.xray,
          tunDriverFile: platform.coreFiles.tunDriver,
          exists,
          isRunningAsAdmin: () => platform.isRunningAsAdmin(),
        },
        hwid: {
          networkInterfaces: () => platform.networkInterfaces(),
          hostname: () => os.hostname(),
          username: () => os.userInfo().username,
        },
        files: {
          fileSize: async (file) => (await stat(file)).size,
          readFile: (file) => readFile(file),
        },
        ...(deps.subscription ? { subscription: deps.subscription } : {}),
        log,
      });
    },
    setupTray: ({ mainWindow }) => tray.setupTray(mainWindow),
    onResume: () => resumeAutoConnection(tunnel),
    ...(deps.timers ? { timers: deps.timers } : {}),
    log,
  });
  return app ? { app, tunnel } : null;
}
