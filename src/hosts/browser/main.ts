/**
 * Composition root of the browser host (Linux, development, end-to-end tests): Linux Platform,
 * settings store, build settings, tunnel and shell, with a Chromium app window on a local page
 * server.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../../shared/build-settings';
import { createBackend, type BackendDeps } from '../../controller/backend';
import { devDirectLookup, devSystemLookup } from '../../controller/backend/dev-lookups';
import { autoModeFactory } from '../../controller/auto/auto-mode';
import { createPlatform, type Platform, type PlatformOptions } from '../../controller/platform';
import {
  startController,
  type BackendServices,
  type Controller,
} from '../../controller/shell/controller';
import type { OpenFileDialogOptions } from '../../controller/shell/host';
import { createBrowserHost, type BrowserHost } from './browser-host';
import {
  chromiumLauncher,
  DEV_RESOLVER_RULES,
  findChromium,
  PROFILE_FOLDER,
  type WindowLauncher,
} from './chromium-window';

import type { TrayPort } from '../../controller/shell/tray';
import { consoleTrayPort } from './console-tray';
import { fileChooser, urlScheme, xdgOpen } from './desktop';

type Env = Readonly<Record<string, string | undefined>>;

/** The project's resources folder and built UI: the browser host runs from the source tree. */
export const PROJECT_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const SOCKET_FILE = 'corvala.sock';
/** The `corvala` command as the URL-scheme handler runs it. */
export const BIN_SCRIPT = fileURLToPath(new URL('./corvala.mjs', import.meta.url));

/** How to start the browser host; tests replace the window, the opener and the exit. */
export interface BrowserHostOptions {
  readonly settings: BuildSettings;
  readonly argv: readonly string[];
  readonly env: Env;
  readonly resourcesDir?: string;
  readonly uiDir?: string;
  readonly dataDir?: string;
  readonly tempDir?: string;
  /** Opens the window; default: Chromium in app mode. */
  readonly launcher?: WindowLauncher;
  readonly openExternal?: (url: string) => Promise<void>;
  readonly chooseFile?: (options: OpenFileDialogOptions) => Promise<string | null>;
  /** Trust roots beside the system's for subscription downloads (a lab CA). */
  readonly extraCa?: readonly string[];
  /**
   * Builds the backend access from the host's own wiring (lab CA, development lookups, the real
   * disconnect and exit); tests use it to listen in. Default: `createBackend(deps)`.
   */
  readonly backend?: (deps: BackendDeps) => BackendServices;
  readonly exit?: (code: number) => void;
  /** Draws the tray; default: printed to the console. */
  readonly trayPort?: TrayPort;
  readonly onTerminationSignal?: (listener: () => void) => void;
  readonly log?: (line: string) => void;
  /** Also apply GNOME's proxy settings when `gsettings` exists (default true); off for demos. */
  readonly gsettings?: boolean;
  /** A development build's physical interfaces in place of the machine's (the lab's list). */
  readonly networkInterfaces?: PlatformOptions['networkInterfaces'];
}

/** The started host; `controller` is null in a start that handed over to a running one. */
export interface StartedBrowserHost {
  readonly host: BrowserHost;
  readonly controller: Controller | null;
  readonly platform: Platform;
}

const processSignals = (listener: () => void) => {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, listener);
};

/** Starts the browser host: takes the lock or hands over, then runs the controller. */
export async function startBrowserHost(options: BrowserHostOptions): Promise<StartedBrowserHost> {
  const { settings, env } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  const resourcesDir = options.resourcesDir ?? path.join(PROJECT_ROOT, 'resources');
  // Only a development build may take its cores from elsewhere (the lab's stand-ins).
  const coresDir = settings.developmentBuild ? env['CORVALA_CORES_DIR'] || undefined : undefined;
  const platform = createPlatform({
    resourcesDir,
    env,
    ...(coresDir ? { coresDir } : {}),
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    ...(options.tempDir ? { tempDir: options.tempDir } : {}),
    ...(options.gsettings === false ? { gsettings: false } : {}),
    ...(settings.developmentBuild && options.networkInterfaces
      ? { networkInterfaces: options.networkInterfaces }
      : {}),
  });
  const { dataDir } = platform.paths;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // A temp folder handed in (tests, the demo) may not exist yet; the cores write there.
  await mkdir(platform.paths.tempDir, { recursive: true });

  const scheme = urlScheme(env, [process.execPath, BIN_SCRIPT]);
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const openExternal = options.openExternal ?? xdgOpen(env);
  const host = createBrowserHost({
    argv: options.argv,
    socketPath: path.join(dataDir, SOCKET_FILE),
    uiDir: options.uiDir ?? path.join(PROJECT_ROOT, 'dist', 'ui'),
    launcher: (light) =>
      options.launcher ??
      launchChromium(env, path.join(dataDir, PROFILE_FOLDER), light, log, {
        extraArgs: settings.developmentBuild ? [DEV_RESOLVER_RULES] : [],
      }),
    openExternal,
    chooseFile: options.chooseFile ?? fileChooser(env),
    isSchemeRegistered: (name) => scheme.isRegistered(name).catch(() => false),
    registerScheme: (name) => scheme.register(name),
    exit,
    onTerminationSignal: options.onTerminationSignal ?? processSignals,
    log,
  });
  const controller = await startController({
    host,
    platform,
    settings,
    env,
    argv: options.argv,
    trayPort: options.trayPort ?? consoleTrayPort((line) => console.log(line)),
    // Without a tunnel mode the automatic mode's core takes the user's traffic at the current
    // server's SOCKS port, which becomes the system proxy.
    autoMode: autoModeFactory(options.extraCa ? { extraCa: options.extraCa } : {}),
    backend: (store, shell) => {
      const deps: BackendDeps = {
        store,
        settings,
        platform,
        openExternal,
        disconnectVpn: () => shell.disconnectVpn(),
        exit: (code) => shell.exit(code),
        ...(options.extraCa ? { ca: options.extraCa.join('\n') } : {}),
        // Lab names never reach the machine's DNS server.
        ...(settings.developmentBuild
          ? { systemLookup: devSystemLookup, directLookup: devDirectLookup }
          : {}),
      };
      return (options.backend ?? createBackend)(deps);
    },
    ...(options.extraCa ? { subscription: { extraCa: options.extraCa } } : {}),
    log,
  });
  return { host, controller, platform };
}

function launchChromium(
  env: Env,
  profileDir: string,
  light: boolean,
  log: (line: string) => void,
  more: { extraArgs: readonly string[] },
) {
  const executable = findChromium(env);
  if (!executable) {
    return () => Promise.reject(new Error('Chromium is not installed (apt-get install chromium)'));
  }
  return chromiumLauncher({
    executable,
    profileDir,
    width: 420,
    height: 720,
    light,
    noSandbox: process.getuid?.() === 0,
    extraArgs: more.extraArgs,
    log,
  });
}
