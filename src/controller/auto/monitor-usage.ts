import type { MonitorCore } from './monitor-core';

const HOUR_MS = 3600000;
const MIB = 1048576;

/** The controller process's own CPU time, user plus system, in seconds. */
export function ownCpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

/** The hourly summary of what the automatic mode cost and did. */
export async function logUsage(core: MonitorCore): Promise<void> {
  const s = core.stats;
  // A monitor that never started has no start time: it has run for no time, not since 1970.
  const hours = s.startedAt > 0 ? (core.now() - s.startedAt) / HOUR_MS : 0;
  const app = (core.deps.appCpuSeconds ?? ownCpuSeconds)();
  let coreCpu: number | null;
  try {
    coreCpu = (await core.host.coreCpuSeconds?.()) ?? null;
  } catch {
    coreCpu = null;
  }
  const corePart =
    coreCpu !== null && Number.isFinite(coreCpu) ? `, core cpu ${coreCpu.toFixed(0)} s` : '';
  core.log(
    `usage: ${hours.toFixed(1)} h, app cpu ${app.toFixed(0)} s${corePart}, ` +
      `full sweeps ${s.fullSweeps}, requests ${s.measureRequests}, ${(s.measureBytes / MIB).toFixed(1)} MB, ` +
      `speed switches ${s.speedSwitches}, dead-server exits ${s.deadSwitches}, ` +
      `in-place switches ${s.coreSwaps}, core restarts ${s.coreRestarts}`,
  );
  await core.deps.log.flush?.();
}
