/** What an auto session is built from: its files and folders, and the parts it builds on. */
import type { BuildSettings } from '../../shared/build-settings';
import type { Clock } from '../../shared/clock';
import type { ProcessLauncher } from '../platform';
import type { FilePort } from '../platform/file-port';
import type { AutoPorts } from '../tunnel/singbox-config';
import type { ClashApi } from './clash-api';
import type { ConnectionMonitor } from './connection-monitor';
import type {
  MonitorBookStore,
  MonitorClash,
  MonitorDeps,
  MonitorHost,
  MonitorProbe,
  MonitorSpeed,
} from './monitor-host';
import type { MonitorTiming } from './monitor-timing';
import type { NetworkDescription } from './network';
import type { ProbePorts } from './reachability';
import type { CoreRecord } from './session-core';
import type { Hooks } from './test-hooks';

/** The control API as the session and its monitor use it. */
export type SessionClash = MonitorClash & Pick<ClashApi, 'ready' | 'select' | 'selected'>;

/** The connection monitor as the session drives it. */
export type SessionMonitor = Pick<
  ConnectionMonitor,
  | 'start'
  | 'stop'
  | 'shutdown'
  | 'onResume'
  | 'onNetworkSignature'
  | 'onCandidatesUpdated'
  | 'exportStats'
  | 'adoptStats'
>;

/** The speed book file as the session and its monitor use it. */
export type SessionBookStore = MonitorBookStore;

/** The parts the session builds on for each launch; the creator binds the real ones. */
export interface SessionParts {
  clash(port: number, secret: string): SessionClash;
  probe(ports: ProbePorts, hooks: Hooks): MonitorProbe;
  bookStore(file: string): SessionBookStore;
  monitor(host: MonitorHost, deps: MonitorDeps): SessionMonitor;
}

export interface AutoSessionOptions {
  readonly singboxPath: string;
  /** The core's working folder and the folder of the rule-set files. */
  readonly resDir: string;
  readonly configPath: string;
  readonly tun: boolean;
  /** Holds the speed book. */
  readonly dataDir: string;
  /** The monitor log. */
  readonly log: (message: string) => void;
  readonly hooks: Hooks;
  /** The core ended on its own (its exit code), or a restart failed (null). */
  readonly onExit?: (code: number | null) => void;
  /** A restart is running on its new core; its port block may differ from the old one's. */
  readonly onRestarted?: (ports: AutoPorts) => void;
  readonly basePort?: number;
  /** Whether a loopback port can be bound now; default: binding it. */
  readonly portFree?: (port: number) => Promise<boolean>;
  readonly networkProbe: () => NetworkDescription;
  readonly speed: MonitorSpeed;
  readonly timing?: Partial<MonitorTiming>;
  readonly networkPollMs?: number;
  readonly ourDomains: BuildSettings['ourDomains'];
  readonly clock: Clock;
  readonly files: FilePort;
  readonly launcher: Pick<ProcessLauncher, 'spawn'>;
  readonly cpuSeconds: (pid: number) => Promise<number | null>;
  readonly coreRecord?: CoreRecord;
  readonly parts: SessionParts;
}
