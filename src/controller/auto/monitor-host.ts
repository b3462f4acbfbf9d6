import type { Clock } from '../../shared/clock';
import type { MonitorTiming } from './monitor-timing';
import type { ClashApi } from './clash-api';
import type { NetworkType } from './network';
import type { ReachabilityProbe } from './reachability';
import type { Hooks } from './test-hooks';
import type { SpeedBookStore } from './speed-book';
import type { SwitchPolicy, ThroughputWatch } from './switch-policy';

export type { NetworkType } from './network';

/** One server as the monitor sees it; `slot` is null when the running core does not carry it. */
export interface MonitorCandidate {
  readonly name: string;
  readonly slot: number | null;
}

/** The operations the auto session hands its connection monitor. */
export interface MonitorHost {
  /** The servers in failover order. */
  candidates(): readonly MonitorCandidate[];
  /** The slot the core's selector is on. */
  activeSlot(): number;
  /** Moves the selector to the slot and verifies it; on success that slot is the active one. */
  switchTo(slot: number): Promise<boolean>;
  /** The core process is alive and the session is not stopping. */
  isCoreActive(): boolean;
  networkType(): NetworkType;
  networkSignature(): string;
  /** The local SOCKS port bound to that server alone. */
  probePort(slot: number): number;
  /** CPU seconds of the core process, or null when unknown. */
  coreCpuSeconds?(): Promise<number | null>;
}

/** Counters for the usage line; they survive a core restart. */
export interface MonitorStats {
  startedAt: number;
  fullSweeps: number;
  measureRequests: number;
  measureBytes: number;
  speedSwitches: number;
  deadSwitches: number;
  coreSwaps: number;
  coreRestarts: number;
}

export function emptyStats(): MonitorStats {
  return {
    startedAt: 0,
    fullSweeps: 0,
    measureRequests: 0,
    measureBytes: 0,
    speedSwitches: 0,
    deadSwitches: 0,
    coreSwaps: 0,
    coreRestarts: 0,
  };
}

/** The measurement pair, each through a local SOCKS port, answering Mbit/s (0 on failure). */
export interface MonitorSpeed {
  cull(port: number): Promise<number>;
  measure(port: number): Promise<number>;
}

/** What the monitor is built from besides its host. */
export interface MonitorDeps {
  readonly clash: MonitorClash;
  readonly probe: MonitorProbe;
  readonly speed: MonitorSpeed;
  readonly store: MonitorBookStore;
  /** Writes one line to the monitor log; `flush`, when given, settles once it is written. */
  readonly log: ((message: string) => void) & { flush?: () => Promise<void> };
  /** Default: the system clock. */
  readonly clock?: Clock;
  /** Overrides of single members of the default timing. */
  readonly timing?: Partial<MonitorTiming>;
  /** Default: no hooks. */
  readonly debug?: Pick<Hooks, 'baselineScale'>;
  /** Default: a new one on the monitor's clock. */
  readonly policy?: SwitchPolicy;
  /** Default: a new one on the monitor's clock. */
  readonly watch?: ThroughputWatch;
  /** The controller's own CPU seconds (user plus system); default this process's. */
  readonly appCpuSeconds?: () => number;
}

/** The control API calls the monitor makes. */
export type MonitorClash = Pick<ClashApi, 'connections' | 'streamLogs'>;
/** The reachability questions the monitor asks. */
export type MonitorProbe = Pick<
  ReachabilityProbe,
  'serverAlive' | 'directInternetAlive' | 'publicIp'
>;
/** The speed book file as the monitor uses it. */
export type MonitorBookStore = Pick<
  SpeedBookStore,
  'load' | 'save' | 'lastNetKey' | 'saveLastNetKey'
>;
