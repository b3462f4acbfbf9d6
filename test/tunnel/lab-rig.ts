import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Lab } from '../../lab';
import type { Platform } from '../../src/controller/platform';
import { createLinuxPlatform } from '../../src/controller/platform/linux';
import { CRASH_RECORD_FILE, CrashRecord } from '../../src/controller/tunnel/crash-safety';
import { createTunnel, type Tunnel } from '../../src/controller/tunnel/tunnel';
import { nodeFilePort } from '../../src/controller/platform/file-port';

/** A controller tunnel over the lab's cores folder, with its own temp and data folders. */
export interface LabTunnelRig {
  readonly tunnel: Tunnel;
  readonly platform: Platform;
  readonly dataDir: string;
  readonly tempDir: string;
  readonly recordFile: string;
  readonly lines: string[];
  readonly notifications: string[];
  /** Every core process the tunnel spawned, in order. */
  readonly spawned: ChildProcess[];
  /** Resolves when the tunnel has spawned its n-th core (1-based). */
  spawnedCount(n: number): Promise<ChildProcess>;
  cleanUp(): Promise<void>;
}

/** Options of a lab rig. */
export interface LabRigOptions {
  readonly admin?: boolean;
  /** Whether the machine has a tunnel mode, as Windows has (default); the Linux host has none. */
  readonly tunnel?: boolean;
  readonly env?: Record<string, string>;
  /** Called with each core process right after it was spawned. */
  readonly onSpawn?: (child: ChildProcess) => void;
}

/** Builds a tunnel against the lab; `cleanUp` ends every core it started and removes its folders. */
export async function labTunnelRig(lab: Lab, options: LabRigOptions = {}): Promise<LabTunnelRig> {
  const root = await mkdtemp(path.join(lab.tmpDir, 'controller-'));
  const dataDir = path.join(root, 'data');
  const tempDir = path.join(root, 'temp');
  await Promise.all([mkdir(dataDir), mkdir(tempDir)]);
  const base = createLinuxPlatform({
    resourcesDir: root,
    coresDir: lab.coresDir,
    dataDir,
    tempDir,
    gsettings: false,
    // A machine with a tunnel mode, as Windows is; the lab's sing-box still lacks the rights.
    tunnel: options.tunnel ?? true,
  });
  const spawned: ChildProcess[] = [];
  const waiters: { n: number; resolve: (c: ChildProcess) => void }[] = [];
  const platform: Platform = {
    ...base,
    launcher: {
      ...base.launcher,
      spawn(file, args, spawnOptions) {
        const child = base.launcher.spawn(file, args, spawnOptions);
        spawned.push(child);
        options.onSpawn?.(child);
        for (const w of waiters.filter((x) => x.n === spawned.length)) w.resolve(child);
        return child;
      },
    },
    ...(options.admin === undefined
      ? {}
      : { isRunningAsAdmin: () => Promise.resolve(options.admin === true) }),
  };
  const recordFile = path.join(dataDir, CRASH_RECORD_FILE);
  const lines: string[] = [];
  const notifications: string[] = [];
  const tunnel = createTunnel({
    platform,
    settings: lab.settings,
    env: options.env ?? {},
    crashRecord: new CrashRecord(recordFile, platform, nodeFilePort),
    log: (line) => lines.push(line),
  });
  tunnel.installWindowProvider(() => ({
    isDestroyed: () => false,
    send: (name) => notifications.push(name),
  }));
  return {
    tunnel,
    platform,
    dataDir,
    tempDir,
    recordFile,
    lines,
    notifications,
    spawned,
    spawnedCount(n) {
      const child = spawned[n - 1];
      if (child) return Promise.resolve(child);
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    async cleanUp() {
      const running = spawned.filter((c) => c.exitCode === null && c.signalCode === null);
      await Promise.all(
        running.map((c) => new Promise((resolve) => c.once('close', resolve).kill('SIGKILL'))),
      );
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}
