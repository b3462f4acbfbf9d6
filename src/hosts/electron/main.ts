/**
 * Composition root of the Windows release: Windows Platform with the settings file sealed by
 * safeStorage, the Electron host, tunnel and shell. The system proxy is cleared when Windows
 * ends the session, since no quit request comes then.
 */
import path from 'node:path';
import { app, safeStorage } from 'electron';
import { releaseBuildSettings } from '../../shared/build-settings';
import { createBackend } from '../../controller/backend';
import { createPlatform } from '../../controller/platform';
import { autoModeFactory } from '../../controller/auto/auto-mode';
import { startController } from '../../controller/shell/controller';
import { disconnectVpn } from '../../controller/tunnel/connect';
import { createElectronHost } from './electron-host';
import { safeStorageProtector } from './safe-storage-protector';

/** Build-time values (version, OAuth client, fallback address), inlined by the build script. */
declare const __CORVALA_BUILD_ENV__: Record<string, string | undefined> | undefined;
const buildEnv = typeof __CORVALA_BUILD_ENV__ === 'undefined' ? {} : __CORVALA_BUILD_ENV__;

// Installed: the resources folder beside the app; from the source tree: the project's.
const resourcesDir = app.isPackaged
  ? process.resourcesPath
  : path.resolve(__dirname, '..', '..', 'resources');
const settings = releaseBuildSettings(buildEnv);
const platform = createPlatform({
  resourcesDir,
  env: process.env,
  dataProtector: safeStorageProtector(safeStorage, () => app.whenReady()),
});
// Chromium's own profile stays apart from the program's files.
app.setPath('userData', path.join(platform.paths.dataDir, 'browser'));

const host = createElectronHost({
  pageFile: path.join(__dirname, 'ui', 'index.html'),
  preloadFile: path.join(__dirname, 'preload.cjs'),
});

void startController({
  host,
  platform,
  settings,
  env: process.env,
  argv: process.argv,
  trayPort: host.trayPort,
  // The release captures the machine's traffic through the TUN adapter.
  autoMode: autoModeFactory({}),
  backend: (store, shell) =>
    createBackend({
      store,
      settings,
      platform,
      openExternal: (url) => host.openExternal(url),
      disconnectVpn: () => shell.disconnectVpn(),
      exit: (code) => shell.exit(code),
    }),
}).then((controller) => {
  if (!controller) return;
  let ending = false;
  host.onSessionEnd(() => {
    if (ending) return;
    ending = true;
    void disconnectVpn(controller.tunnel);
  });
});
