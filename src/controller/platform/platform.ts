import type { ChildProcess } from 'node:child_process';
import type { NetworkInterfaceInfo } from 'node:os';
import type { DataProtector } from './data-protection';

export type { DataProtector } from './data-protection';

/** Which adapter is in use; only for choices the OS itself makes (file names, commands). */
export type OsKind = 'windows' | 'linux';

/** Folders the program reads and writes. */
export interface PlatformPaths {
  /** Per-user application-data folder: settings file, speed book, monitor log, tunnel record. */
  readonly dataDir: string;
  /** The system's temporary folder: core configurations and logs, downloaded installers. */
  readonly tempDir: string;
  /** The program's resources folder: `icon.ico` and the cores folder. */
  readonly resourcesDir: string;
  /** The cores folder (`xray` inside the resources folder): the cores and their rule sets. */
  readonly coresDir: string;
}

/** File names of the shipped cores inside the cores folder. */
export interface CoreFileNames {
  readonly singbox: string;
  readonly xray: string;
  /** The TUN driver sing-box loads; null where the kernel provides TUN itself. */
  readonly tunDriver: string | null;
}

/** Options of a hidden child process whose output the controller reads. */
export interface SpawnOptions {
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** Outcome of a short helper command. `code` is null when it could not start or timed out. */
export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
}

/** Options of a short helper command. */
export interface RunOptions {
  /** The command is killed and answers code null after this long. */
  readonly timeoutMs?: number;
  /** Standard output is thrown away instead of collected. */
  readonly discardOutput?: boolean;
}

/** The three per-user Internet Settings values as Windows holds them (absent = value missing). */
export interface ProxyValues {
  readonly ProxyEnable: number;
  readonly ProxyServer?: string;
  readonly ProxyOverride?: string;
}

/** Starts hidden processes; the real one wraps node:child_process, tests hand in a recorder. */
export interface ProcessLauncher {
  /** A hidden process with stdin ignored and both output streams piped. */
  spawn(file: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Runs a helper command to its end; never rejects. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a process that outlives the controller (the update installer). */
  spawnDetached(file: string, args: readonly string[]): void;
}

/** Every operating-system touch of the controller. Chosen once by `createPlatform`. */
export interface Platform {
  readonly os: OsKind;
  readonly paths: PlatformPaths;
  readonly coreFiles: CoreFileNames;
  /**
   * Whether this host can carry the tunnel mode at all (sing-box on a TUN adapter). Where it
   * cannot, every connect goes straight to the proxy mode and the engine check reports no tunnel.
   */
  readonly tunnelAvailable: boolean;
  readonly launcher: ProcessLauncher;
  /** Seals the settings file for the current user. */
  readonly dataProtector: DataProtector;
  /** Asked anew on every call: each connect tests the rights again. */
  isRunningAsAdmin(): Promise<boolean>;
  /** Writes the per-user system proxy and tells running applications; failures are swallowed. */
  setSystemProxy(values: { server: string; override: string }): Promise<void>;
  /** ProxyEnable 0, ProxyServer and ProxyOverride removed; failures are swallowed. */
  clearSystemProxy(): Promise<void>;
  /** The three values as they are now, or null when they cannot be read. */
  readSystemProxy(): Promise<ProxyValues | null>;
  /** CPU seconds (user + system) of another process, or null when unavailable. */
  processCpuSeconds(pid: number): Promise<number | null>;
  /** Whether a running process with this id was started from this executable. */
  processIsExecutable(pid: number, executable: string): Promise<boolean>;
  /**
   * A mark of the process incarnation behind an id (its start time), or null where it is
   * unavailable: a reused id never carries the same mark.
   */
  processStartMark(pid: number): Promise<string | null>;
  /**
   * Ids of this user's processes whose environment holds `name`=`value`. The environment is set
   * by the spawn itself and survives an `exec`, so it names a child from its very first
   * instruction. Empty where the system does not show other processes' environments.
   */
  processesWithEnv(name: string, value: string): Promise<number[]>;
  /** Ends a process by id (polite: SIGTERM; forced: SIGKILL); false when it could not be signalled. */
  killProcess(pid: number, how: 'polite' | 'forced'): boolean;
  /** The machine's network interfaces in the order the system lists them. */
  networkInterfaces(): Record<string, NetworkInterfaceInfo[] | undefined>;
}
