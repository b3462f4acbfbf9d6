/**
 * Wires the controller's services for a composition root: tunnel, crash record, tray, bridge
 * operations and the start-up sequence. The hosts create the Platform, the Host, the tray port
 * and the backend access and hand them in; nothing here picks an OS.
 */
import { stat, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BuildSettings } from '../../shared/build-settings';
import { systemClock, type Clock } from '../../shared/clock';
import type { Platform } from '../platform';
import { nodeFilePort, type FilePort } from '../platform/file-port';
import { openSettingsStore, type SettingsStore } from '../store/settings-store';
import type { AutoMode, AutoModeFactory } from '../tunnel/auto-connection';
import { connectVpn, disconnectVpn, getVpnStatus } from '../tunnel/connect';
import { CRASH_RECORD_FILE, CrashRecord, cleanUpAfterCrash } from '../tunnel/crash-safety';
import { createTunnel, type Tunnel } from '../tunnel/tunnel';
import { startApp, type App } from './app';
import type { Host } from './host';
import { createOperations, type BackendOps } from './operations';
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
  /** Builds the automatic mode over the tunnel and the store (the host chooses its layout). */
  readonly autoMode: AutoModeFactory;
  readonly subscription?: SubscriptionFetchOptions;
  readonly clock?: Clock;
  /** The file system of the tunnel and the automatic mode; default: the real one. */
  readonly filePort?: FilePort;
  readonly log?: (line: string) => void;
}

/** The running controller. */
export interface Controller {
  readonly app: App;
  readonly tunnel: Tunnel;
}

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** Starts the controller; null when another instance runs (it got our command line). */
export async function startController(deps: ControllerDeps): Promise<Controller | null> {
  const { host, platform, settings } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const clock = deps.clock ?? systemClock;
  const filePort = deps.filePort ?? nodeFilePort;
  const { dataDir, resourcesDir, coresDir } = platform.paths;
  const crashFile = path.join(dataDir, CRASH_RECORD_FILE);
  const tunnel = createTunnel({
    platform,
    settings,
    env: deps.env,
    crashRecord: new CrashRecord(crashFile, platform, filePort),
    clock,
    filePort,
    log,
  });
  const stopTunnel = () => disconnectVpn(tunnel);
  const vpnConnect = (link: string, name: string) => connectVpn(tunnel, link, name);
  const tray = createTray({
    port: deps.trayPort,
    iconPath: path.join(resourcesDir, 'icon.ico'),
    tunnel: tunnel.state,
    disconnectVpn: stopTunnel,
    exit: (code) => host.exit(code),
    clock,
    log,
  });
  tunnel.installTrayUpdater(() => tray.updateTrayMenu());

  const openStore =
    deps.openStore ??
    (() =>
      openSettingsStore({
        file: path.join(dataDir, SETTINGS_FILE),
        protector: platform.dataProtector,
        clock,
        log,
      }));
  let backend: BackendServices | null = null;
  const backendOf = (store: SettingsStore) =>
    (backend ??= deps.backend(store, {
      disconnectVpn: stopTunnel,
      exit: (code) => host.exit(code),
    }));
  let auto: AutoMode | null = null;
  const autoOf = (store: SettingsStore) =>
    (auto ??= deps.autoMode({
      tunnel,
      connectVpn: vpnConnect,
      disconnectVpn: stopTunnel,
      store,
      platform,
      clock,
      files: filePort,
      settings,
      env: deps.env,
      log,
    }));

  const app = await startApp({
    host,
    argv: deps.argv,
    iconPath: path.join(resourcesDir, 'icon.ico'),
    trayReachable: deps.trayPort.reachable,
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
    cleanUpAfterCrash: () =>
      cleanUpAfterCrash({ platform, file: crashFile, files: filePort, clock, log }),
    installWindowProvider: (provider) => tunnel.installWindowProvider(provider),
    createOperations: ({ store, mainWindow, closeFromUi }) => {
      const autoMode = autoOf(store);
      return createOperations({
        store,
        host,
        mainWindow,
        closeFromUi,
        version: settings.version,
        downloadLinks: {
          androidStoreUrl: settings.androidStoreUrl,
          telegramBotUrl: settings.telegramBotUrl,
        },
        tunnel: {
          connectVpn: vpnConnect,
          disconnectVpn: stopTunnel,
          getVpnStatus: () => getVpnStatus(tunnel),
          connectVpnAuto: (keyId, serverName, servers) =>
            autoMode.connectVpnAuto(keyId, serverName, servers),
          updateAutoServers: (keyId, servers) => autoMode.updateAutoServers(keyId, servers),
        },
        backend: backendOf(store),
        engine: {
          coresDir,
          xrayFile: platform.coreFiles.xray,
          tunDriverFile: platform.coreFiles.tunDriver,
          tunnelAvailable: platform.tunnelAvailable,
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
    // The running automatic connection's monitor hears of a resume from sleep.
    onResume: () => tunnel.state.autoSession?.onResume(),
    clock,
    log,
  });
  return app ? { app, tunnel } : null;
}
