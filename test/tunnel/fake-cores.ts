import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../../src/controller/platform';
import { createLinuxPlatform } from '../../src/controller/platform/linux';
import { CRASH_RECORD_FILE, CrashRecord } from '../../src/controller/tunnel/crash-safety';
import { createTunnel, type Tunnel } from '../../src/controller/tunnel/tunnel';
import { FakeClock } from '../../src/shared/clock.fake';
import { nodeFilePort } from '../../src/controller/platform/file-port';
import { server } from '../../src/controller/tunnel/fixtures/config-fixtures';
import { devBuildSettings } from '../../src/shared/build-settings';

const FAKE_CORE = fileURLToPath(new URL('./fake-core.mjs', import.meta.url));

/** What a fake core does when started. */
export interface FakeBehaviour {
  readonly stdout?: readonly string[];
  readonly stderr?: readonly string[];
  /** Exit with this code after printing; absent: stay alive. */
  readonly exitCode?: number;
  /** Wait this long (real time) before printing. */
  readonly delayMs?: number;
  readonly ignoreSigterm?: boolean;
  /** A helper process holds the output open this long (real time) after the core ends. */
  readonly heirMs?: number;
}

/** A VLESS link both config builders accept. */
export const TEST_LINK =
  'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:1?security=tls&type=tcp&sni=a.test#One';
/** Its descriptor, as the connect hands it to the core starts. */
export const TEST_SERVER = server(TEST_LINK);
export const TEST_UUID = '11111111-2222-3333-4444-555555555555';

/** A temp folder with fake `sing-box` and `xray` cores, and a tunnel over them. */
export interface FakeCoresRig {
  readonly root: string;
  readonly platform: Platform;
  readonly tunnel: Tunnel;
  readonly lines: string[];
  /** Notifications sent to the (fake) main window. */
  readonly notifications: string[];
  readonly trayUpdates: { count: number };
  readonly recordFile: string;
  /** Every core process the tunnel spawned. */
  readonly spawned: readonly ChildProcess[];
  behave(core: 'sing-box' | 'xray', behaviour: FakeBehaviour): Promise<void>;
  remove(core: 'sing-box' | 'xray'): Promise<void>;
  cleanUp(): Promise<void>;
}

/** A fake clock that lets real I/O (the fake cores' output, exits) flow between its timers. */
export function ioClock(): FakeClock {
  return new FakeClock(undefined, {
    settle: () => new Promise((resolve) => setImmediate(resolve)),
  });
}

/** Options of the rig. */
export interface RigOptions {
  readonly clock: FakeClock;
  readonly admin?: boolean;
  /** The host can carry the tunnel mode (default true, as on Windows). */
  readonly tunnel?: boolean;
  readonly env?: Record<string, string>;
  readonly cores?: readonly ('sing-box' | 'xray')[];
}

/** Builds a rig; `cleanUp` kills whatever the tunnel still runs and removes the folder. */
export async function fakeCoresRig(options: RigOptions): Promise<FakeCoresRig> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'corvala-tunnel-'));
  const coresDir = path.join(root, 'cores');
  const dirs = { coresDir, tempDir: path.join(root, 'temp'), dataDir: path.join(root, 'data') };
  await Promise.all(Object.values(dirs).map((d) => mkdir(d, { recursive: true })));

  const behave = async (core: 'sing-box' | 'xray', behaviour: FakeBehaviour) => {
    const spec = path.join(coresDir, `${core}.behaviour.json`);
    await writeFile(spec, JSON.stringify(behaviour));
    const script = `#!/bin/sh\nexec '${process.execPath}' '${FAKE_CORE}' '${spec}' "$@"\n`;
    await writeFile(path.join(coresDir, core), script);
    await chmod(path.join(coresDir, core), 0o755);
  };
  for (const core of options.cores ?? ['sing-box', 'xray']) await behave(core, {});

  const base = createLinuxPlatform({
    resourcesDir: root,
    ...dirs,
    gsettings: false,
    tunnel: options.tunnel ?? true,
  });
  const spawned: ChildProcess[] = [];
  const platform: Platform = {
    ...base,
    launcher: {
      ...base.launcher,
      spawn: (file, args, spawnOptions) => {
        const child = base.launcher.spawn(file, args, spawnOptions);
        spawned.push(child);
        return child;
      },
    },
    isRunningAsAdmin: () => Promise.resolve(options.admin ?? false),
  };
  const recordFile = path.join(dirs.dataDir, CRASH_RECORD_FILE);
  const lines: string[] = [];
  const notifications: string[] = [];
  const trayUpdates = { count: 0 };
  const tunnel = createTunnel({
    platform,
    settings: devBuildSettings({ servicePort: 1, internetPort: 2 }),
    env: options.env ?? {},
    crashRecord: new CrashRecord(recordFile, platform, nodeFilePort),
    clock: options.clock,
    log: (line) => lines.push(line),
  });
  tunnel.installWindowProvider(() => ({
    isDestroyed: () => false,
    send: (name) => notifications.push(name),
  }));
  tunnel.installTrayUpdater(() => trayUpdates.count++);

  return {
    root,
    platform,
    tunnel,
    lines,
    notifications,
    trayUpdates,
    recordFile,
    spawned,
    behave,
    remove: (core) => rm(path.join(coresDir, core), { force: true }),
    async cleanUp() {
      const running = spawned.filter((c) => c.exitCode === null && c.signalCode === null);
      await Promise.all(
        running.map((c) => new Promise((resolve) => c.once('close', resolve).kill('SIGKILL'))),
      );
      // Log streams of ended cores may still be closing their files.
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

/** Whether a process id is alive; a zombie (ended, not yet reaped) counts as gone. */
export function pidAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
