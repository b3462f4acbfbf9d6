import type { CoreConnection } from './clash-api';
import type { MonitorCore } from './monitor-core';
import { suspect } from './monitor-failover';
import type { MonitorTiming } from './monitor-timing';
import { recheckSpeed } from './monitor-sweep';

/** What one sample of the connection table says about the user's traffic on the active server. */
export interface SampleReading {
  /** Bytes the user's connections received since the previous sample. */
  readonly bytes: number;
  /** Download counters of the connections counted now, for the next sample. */
  readonly downloads: Map<string, number>;
  /** Some user connection has received nothing for too long. */
  readonly stuck: boolean;
}

const PROBE_INBOUND_PREFIX = 'probe-in-';

/** A user connection that never received a byte is stuck after the stall time for its kind. */
export function isStuck(row: CoreConnection, t: number, timing: MonitorTiming): boolean {
  if (row.download !== 0) return false;
  const age = t - Date.parse(row.start);
  return age >= (row.upload > 0 ? timing.stallSentMs : timing.stallPendingMs);
}

/**
 * Reads the user's connections through `activeTag` (the probe ports' own traffic never counts);
 * a connection first seen now counts with its whole download.
 */
export function readSample(
  rows: readonly CoreConnection[],
  activeTag: string,
  previous: ReadonlyMap<string, number>,
  t: number,
  timing: MonitorTiming,
): SampleReading {
  let bytes = 0;
  let stuck = false;
  const downloads = new Map<string, number>();
  for (const row of rows) {
    // The table is the core's JSON as it came: a row without chains carries nobody's traffic.
    if (typeof row !== 'object' || row === null || !Array.isArray(row.chains)) continue;
    if (row.chains[0] !== activeTag) continue;
    if ((row.metadata?.inboundName ?? '').startsWith(PROBE_INBOUND_PREFIX)) continue;
    bytes += Math.max(0, row.download - (previous.get(row.id) ?? 0));
    downloads.set(row.id, row.download);
    if (isStuck(row, t, timing)) stuck = true;
  }
  return { bytes, downloads, stuck };
}

/** The periodic tick: one sample at a time, only while the core runs. */
export function sampleTick(core: MonitorCore): void {
  if (!core.running || core.sampling || !core.host.isCoreActive()) return;
  core.sampling = true;
  void sample(core).finally(() => {
    core.sampling = false;
  });
}

/**
 * Reads the connection table: counters always stay current; while no decision runs, a stuck
 * user connection raises a suspicion and the throughput goes to the slowdown watch.
 */
async function sample(core: MonitorCore): Promise<void> {
  const table = await core.deps.clash.connections();
  if (!table || !core.running) return;
  const t = core.now();
  const interval = t - core.lastSampleAt;
  core.lastSampleAt = t;
  const rows = Array.isArray(table.connections) ? table.connections : [];
  const reading = readSample(rows, core.activeTag(), core.lastConnDownload, t, core.timing);
  core.lastConnDownload = reading.downloads;
  if (core.busy.isLocked) return;
  if (reading.stuck) {
    suspect(core, 'connection stuck');
    return;
  }
  if (core.watch.sample(reading.bytes, interval, core.effectiveBaseline())) {
    core.tryExclusive(() => recheckSpeed(core));
  }
}
