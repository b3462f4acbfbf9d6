import type { Timer } from '../../shared/clock';
import type { MonitorCore } from './monitor-core';
import { mbps } from './monitor-core';
import type { MonitorCandidate } from './monitor-host';
import { deadBackoffMs, quietPeriodMs } from './monitor-timing';
import { selectBest } from './monitor-sweep';

/** Why the monitor doubts the current server; only the retry after a backoff is forced. */
export type SuspicionReason = 'connection stuck' | 'dial error' | 'retry after backoff';

/** A cull result of one of the other servers, in order of arrival. */
interface CullResult {
  readonly candidate: MonitorCandidate;
  readonly mbps: number;
}

/**
 * Doubts the current server and, unless refused, confirms under the lock whether it is dead.
 * Refused while another decision runs or another suspicion is pending, and (unless forced) in
 * the quiet period and the grace after a decision.
 */
export function suspect(core: MonitorCore, reason: SuspicionReason, forced = false): void {
  if (!core.running || core.suspicionPending || core.busy.isLocked) return;
  const t = core.now();
  if (!forced && (t < core.quietUntil || t < core.ignoreSuspicionUntil)) return;
  core.suspicionPending = true;
  core.log(`suspecting ${core.activeName()} (${reason}), confirming`);
  void core
    .runExclusive(() => confirmDead(core))
    .finally(() => {
      core.suspicionPending = false;
    });
}

/** A suspicion that did not end in a switch: suspicions stay quiet for a doubling period. */
function quieten(core: MonitorCore): void {
  const quiet = quietPeriodMs(core.falseAlarms, core.timing);
  core.falseAlarms += 1;
  core.quietUntil = core.now() + quiet;
}

async function confirmDead(core: MonitorCore): Promise<void> {
  const { probe } = core.deps;
  if (await probe.serverAlive()) {
    quieten(core);
    core.log(`${core.activeName()} answers, suspicion cleared`);
    return;
  }
  // A stop during a probe sends nothing more.
  if (!core.running) return;
  if (!(await probe.directInternetAlive())) {
    quieten(core);
    core.log('no machine internet, not switching');
    return;
  }
  core.log('server probe failed, confirming before switch');
  const culls = cullOthers(core);
  if (!(await core.pause(core.timing.confirmDelayMs))) return;
  if (await probe.serverAlive()) {
    quieten(core);
    core.log('server recovered on confirm, not switching');
    return;
  }
  if (!core.running) return;
  if (!(await probe.directInternetAlive())) {
    quieten(core);
    core.log('no machine internet on confirm, not switching');
    return;
  }
  core.log('server confirmed down, machine online -> switching');
  await findLiveAndSwitch(core, culls);
}

/**
 * Culls every other server with a slot at once. The list is final when all have answered, or
 * a grace period after the first live answer, or when the monitor stops.
 */
function cullOthers(core: MonitorCore): Promise<CullResult[]> {
  const active = core.activeCandidate();
  const others = core.candidates().filter((c) => c !== active && c.slot !== null);
  if (others.length === 0) return Promise.resolve([]);
  return new Promise((resolve) => {
    const results: CullResult[] = [];
    let pending = others.length;
    let final = false;
    let grace: Timer | null = null;
    let unsubscribe: (() => void) | null = null;
    const finish = () => {
      if (final) return;
      final = true;
      grace?.cancel();
      unsubscribe?.();
      resolve(results);
    };
    unsubscribe = core.onHalt(finish);
    for (const candidate of others) {
      void core.cull(candidate.slot!).then((value) => {
        if (final) return;
        results.push({ candidate, mbps: value });
        if (value > 0 && grace === null) grace = core.later(core.timing.cullGraceMs, finish);
        pending -= 1;
        if (pending === 0) finish();
      });
    }
  });
}

async function findLiveAndSwitch(
  core: MonitorCore,
  culls: Promise<readonly CullResult[]>,
): Promise<void> {
  if (core.candidates().length < 2) return;
  const noted = core.activeCandidate();
  const results = await culls;
  if (!core.running) return;
  const activeName = noted?.name ?? core.activeName();
  // A stable sort keeps the arrival order among equal speeds.
  const responders = results.filter((r) => r.mbps > 0).sort((a, b) => b.mbps - a.mbps);
  const target = responders[0];
  if (!target) {
    const backoff = deadBackoffMs(core.deadBackoffStep, core.timing);
    core.deadBackoffStep += 1;
    core.log(
      `no server answers, staying on ${activeName}, next try in ${Math.round(backoff / 1000)} s`,
    );
    core.quietUntil = core.now() + backoff;
    core.deadRetryTimer?.cancel();
    core.deadRetryTimer = core.later(backoff, () => {
      core.deadRetryTimer = null;
      suspect(core, 'retry after backoff', true);
    });
    return;
  }
  core.deadBackoffStep = 0;
  core.falseAlarms = 0;
  core.log(`${activeName} dead -> ${target.candidate.name} (${mbps(target.mbps)} Mbit/s cull)`);
  if (!(await core.host.switchTo(target.candidate.slot!))) return;
  core.noteSwitch('dead', null);
  core.quietUntil = 0;
  if (!(await core.pause(core.timing.settleAfterSwitchMs))) return;
  await selectBest(core, 'after-dead');
}
