import type { BuildSettings } from '../../shared/build-settings';
import type { Measurement } from './measure';
import { NO_HOOKS, type Hooks } from './test-hooks';

/** Budget of each of the two probes of `serverAlive`. */
export const SERVER_ALIVE_TIMEOUT_MS = 4000;
/** Budget of the public-address lookup. */
export const PUBLIC_IP_TIMEOUT_MS = 2000;
/** Budget of the machine's own internet probe. */
export const DIRECT_ALIVE_TIMEOUT_MS = 4000;

/** The two local SOCKS ports of the core the probes go through. */
export interface ProbePorts {
  /** `cur-in`: through the server the user is on. */
  readonly cur: number;
  /** `direct-in`: around the tunnel. */
  readonly direct: number;
}

/** Tells a dead server from a dead local network with small HTTPS requests; never fails. */
export class ReachabilityProbe {
  constructor(
    readonly ports: ProbePorts,
    private readonly requests: Pick<Measurement, 'probeOk' | 'getText'>,
    private readonly targets: Pick<BuildSettings, 'traceUrl' | 'secondaryUrl'>,
    private readonly hooks: Hooks = NO_HOOKS,
  ) {}

  /** Whether the current server passes traffic: either of two targets answers 2xx through it. */
  async serverAlive(timeoutMs = SERVER_ALIVE_TIMEOUT_MS): Promise<boolean> {
    if (this.hooks.consumeForceFail()) return false;
    const answers = await Promise.all([
      this.requests.probeOk(this.targets.traceUrl, this.ports.cur, timeoutMs),
      this.requests.probeOk(this.targets.secondaryUrl, this.ports.cur, timeoutMs),
    ]);
    return answers.some(Boolean);
  }

  /** The machine's public address as seen around the tunnel (the trace's `ip=` line), or null. */
  async publicIp(timeoutMs = PUBLIC_IP_TIMEOUT_MS): Promise<string | null> {
    const text = await this.requests.getText(this.targets.traceUrl, this.ports.direct, timeoutMs);
    if (text === null) return null;
    const line = text.split('\n').find((l) => l.startsWith('ip='));
    const ip = line?.slice(3).trim() ?? '';
    return ip === '' ? null : ip;
  }

  /** Whether the machine itself reaches the internet. */
  directInternetAlive(timeoutMs = DIRECT_ALIVE_TIMEOUT_MS): Promise<boolean> {
    return this.requests.probeOk(this.targets.traceUrl, this.ports.direct, timeoutMs);
  }
}
