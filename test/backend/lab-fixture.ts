/*
 * Starts the lab service with a certificate from a throwaway CA and builds the app's real backend
 * against it, with recorders in place of the operating system. A test file starts one lab, passes
 * it to each `startApp` call and stops it at the end. The apps share the service and the CA, but
 * each has its own store, temp folder and recordings.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createLabBrowser, type LabBrowser } from '../../lab/browser';
import { startService, type Service } from '../../lab/service';
import { createBackend, type Backend, type BackendDeps } from '../../src/controller/backend';
import { devDirectLookup, devSystemLookup } from '../../src/controller/backend/dev-lookups';
import type { OsKind, RunResult } from '../../src/controller/platform/platform';
import { memorySettingsStore } from '../../src/controller/store/settings-store.fake';
import type { SettingsStore } from '../../src/controller/store/settings-store';
import { devBuildSettings, type BuildSettings } from '../../src/shared/build-settings';
import { makeCertKit, type CertKit } from './fixtures';

/** The lab service with the backend routes, on its own CA and temp folder. */
export interface BackendLab {
  readonly kit: CertKit;
  readonly service: Service;
  readonly settings: BuildSettings;
  stop(): Promise<void>;
}

export async function startBackendLab(): Promise<BackendLab> {
  const kit = await makeCertKit();
  // A wildcard covers one label of one domain, so 'api2.corvala.test' is included, while
  // 'cfg.corvala-cdn.test' needs an entry of its own.
  const leaf = await kit.leaf('service', [
    'api.corvala.test',
    '*.corvala.test',
    'cfg.corvala-cdn.test',
    '127.0.0.1',
  ]);
  const service = await startService({ tls: leaf });
  return {
    kit,
    service,
    settings: devBuildSettings({ servicePort: service.port, internetPort: 1 }),
    async stop() {
      await service.stop();
      // Comes after the service has stopped, and removes the apps' temp folders too, since they
      // lie inside the kit's folder.
      await kit.cleanup();
    },
  };
}

/** One app's backend access against the lab, with every outside touch recorded. */
export interface AppUnderTest {
  readonly backend: Backend;
  readonly store: SettingsStore;
  readonly browser: LabBrowser;
  readonly tempDir: string;
  readonly logs: string[];
  readonly warnings: string[];
  /** In order: "spawn <file> <args>", "disconnect", "exit <code>". */
  readonly events: string[];
  /** PowerShell calls: the arguments of each. */
  readonly powershell: string[][];
}

export interface AppOptions {
  readonly clock?: BackendDeps['clock'];
  readonly os?: OsKind;
  readonly powershellAnswer?: RunResult;
  readonly settings?: Partial<BuildSettings>;
  /** Replaces the lab browser as the default-browser opener. */
  readonly openExternal?: (url: string) => Promise<void>;
}

/**
 * Never goes back, so no two apps of a lab get the same folder; `mkdir` without `recursive` would
 * reject on an existing one.
 */
let apps = 0;

export async function startApp(lab: BackendLab, options: AppOptions = {}): Promise<AppUnderTest> {
  const tempDir = join(lab.kit.dir, `app-${++apps}`);
  await mkdir(tempDir);
  const store = memorySettingsStore();
  const logs: string[] = [];
  const warnings: string[] = [];
  // One list for spawns, disconnects and exits, so a test can check their order against each
  // other.
  const events: string[] = [];
  const powershell: string[][] = [];
  // The browser's `corvala://` hand-over is the app's second start with that link.
  const browser = createLabBrowser({
    ca: lab.kit.ca.cert,
    // The browser and the backend need each other. `backend` is declared further down, which works
    // because this function reads it only when a link arrives, after `createBackend` has returned.
    onAppLink: (link) => backend.handleAuthDeepLink(link),
  });
  // Settings given by the test are spread over the lab's and win field by field. The clock key is
  // left out when no clock is given, instead of being passed as undefined.
  const backend: Backend = createBackend({
    store,
    settings: { ...lab.settings, ...options.settings },
    platform: {
      os: options.os ?? 'linux',
      paths: { tempDir, dataDir: tempDir, resourcesDir: tempDir, coresDir: tempDir },
      launcher: {
        spawn: () => {
          throw new Error('not in these tests');
        },
        // The file name is ignored, so each `run` call is recorded as PowerShell. Unless the test
        // gives an answer, it ends with code 1 and no output.
        run: (_file, args) => {
          powershell.push([...args]);
          return Promise.resolve(options.powershellAnswer ?? { code: 1, stdout: '' });
        },
        spawnDetached: (file, args) => void events.push(`spawn ${file} ${args.join(' ')}`),
      },
    },
    openExternal: options.openExternal ?? ((url) => browser.open(url)),
    disconnectVpn: () => {
      events.push('disconnect');
      return Promise.resolve();
    },
    exit: (code) => void events.push(`exit ${code}`),
    ca: lab.kit.ca.cert,
    systemLookup: devSystemLookup,
    directLookup: devDirectLookup,
    console: { log: (l) => logs.push(l), warn: (l) => warnings.push(l) },
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return { backend, store, browser, tempDir, logs, warnings, events, powershell };
}
