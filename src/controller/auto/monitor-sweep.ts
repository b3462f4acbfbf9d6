import type { MonitorCore } from './monitor-core';
import { mbps } from './monitor-core';
import type { MonitorCandidate } from './monitor-host';
import { networkKey } from './network';

/** How many of the fastest cull responders get a full measurement. */
export const FINALIST_COUNT = 4;

/** What started a selection. */
export type SelectReason = 'connect' | 'network' | 'speed' | 'after-dead' | 'subscription';

/** Only these may reuse a recent sweep of the same network instead of measuring. */
const REUSING: ReadonlySet<SelectReason> = new Set(['connect', 'network']);

/** Mbit/s per server name, in candidate order. */
export type Speeds = Map<string, number>;

/** The candidate with the highest value; on equal values the earlier one. */
function fastest<T>(items: readonly T[], value: (item: T) => number): T | undefined {
  let best: T | undefined;
  for (const item of items) if (best === undefined || value(item) > value(best)) best = item;
  return best;
}

/**
 * A sweep: every server with a slot culled at once, a silent current server left for the best
 * responder, then the finalists measured fully one after another.
 */
export async function measureAll(
  core: MonitorCore,
  candidates: readonly MonitorCandidate[],
  activeIndex: number,
): Promise<{ speeds: Speeds; activeIndex: number }> {
  const measurable = candidates.filter((c) => c.slot !== null);
  const culls = await Promise.all(measurable.map((c) => core.cull(c.slot!)));
  const speeds: Speeds = new Map(measurable.map((c, i) => [c.name, culls[i]]));
  const cullOf = (c: MonitorCandidate) => speeds.get(c.name) ?? 0;

  let active: MonitorCandidate | undefined = candidates[activeIndex];
  const answered = !active || active.slot === null || cullOf(active) > 0;
  if (!answered && core.running) {
    const others = measurable.filter((c) => c !== active && cullOf(c) > 0);
    const target = fastest(others, cullOf);
    if (target && (await core.host.switchTo(target.slot!))) {
      core.log(`${active.name} did not answer, moving to ${target.name} before measuring`);
      core.noteSwitch('dead', null);
      active = target;
      activeIndex = candidates.indexOf(target);
    }
  }

  const responders = measurable.filter((c) => cullOf(c) > 0);
  const finalists = [...responders].sort((a, b) => cullOf(b) - cullOf(a)).slice(0, FINALIST_COUNT);
  if (active && active.slot !== null && cullOf(active) > 0 && !finalists.includes(active)) {
    finalists.push(active);
  }
  for (const finalist of finalists) {
    if (!core.running) break;
    speeds.set(finalist.name, await core.measure(finalist.slot!));
  }
  core.stats.fullSweeps += 1;
  return { speeds, activeIndex };
}

/** Moves to a clearly faster server, from a recent sweep of this network or a new one. */
export async function selectBest(core: MonitorCore, reason: SelectReason): Promise<void> {
  const candidates = core.candidates();
  // Reached after stop only from a re-check that was already measuring: nothing left to decide.
  if (!core.running || candidates.length < 2) return;
  // A machine whose only adapters look virtual reads as offline; say so rather than stay silent.
  if (core.host.networkType() === 'offline') {
    core.log(`select (${reason}): network reads offline, skipping`);
    return;
  }
  const { probe, store } = core.deps;
  if (!(await probe.directInternetAlive())) {
    core.log(`select (${reason}): no machine internet, skipping`);
    return;
  }
  const book = await core.loadBook();
  const names = candidates.filter((c) => c.slot !== null).map((c) => c.name);
  const key = networkKey(core.host.networkType(), await probe.publicIp());
  let active = core.activeCandidate();

  let speeds: Speeds;
  if (REUSING.has(reason) && book.canReuse(key, names)) {
    speeds = new Map(names.map((n) => [n, book.mbpsOf(key, n, Infinity) ?? 0]));
    core.log(`select (${reason}): reusing measurement for ${key}`);
  } else {
    const swept = await measureAll(core, candidates, active ? candidates.indexOf(active) : -1);
    active = candidates[swept.activeIndex];
    speeds = swept.speeds;
    if (!core.running) return;
    if (![...speeds.values()].some((v) => v > 0)) {
      core.log(`select (${reason}): all measurements 0, ignoring`);
      core.watch.markBaselineChanged();
      return;
    }
    book.recordSweep(key, speeds);
    await store.save(book);
    await store.saveLastNetKey(key);
  }

  const ranked = [...speeds].sort((a, b) => b[1] - a[1]);
  const summary = ranked.map(([name, v]) => `${name} ${mbps(v)}`).join(', ');
  core.log(`select (${reason}) on ${key}, Mbit/s: ${summary}`);

  const current = (active && speeds.get(active.name)) ?? 0;
  const [bestName, bestMbps] = ranked[0];
  core.baselineMbps = current > 0 ? current : null;
  if (bestName !== active?.name && core.policy.isBetter(current, bestMbps)) {
    if (reason === 'speed' && !core.policy.canSpeedSwitch()) {
      core.log('faster server found but speed-switch rate-limited');
    } else {
      if (!core.running) return;
      const from = active?.name ?? 'previous server';
      core.log(`${from} (${mbps(current)}) -> ${bestName} (${mbps(bestMbps)} Mbit/s)`);
      const best = candidates.find((c) => c.name === bestName);
      if (best && best.slot !== null && (await core.host.switchTo(best.slot))) {
        core.noteSwitch(reason === 'speed' ? 'speed' : 'other', bestMbps);
        if (reason === 'speed') core.policy.recordSpeedSwitch();
        return;
      }
    }
  }
  core.watch.markBaselineChanged();
}

/** After a reported slowdown: re-measures the current server and selects only if it slowed. */
export async function recheckSpeed(core: MonitorCore): Promise<void> {
  const active = core.activeCandidate();
  if (core.candidates().length < 2 || !active || active.slot === null) return;
  const baseline = core.effectiveBaseline();
  if (baseline === null) return;
  let result = await core.measure(active.slot);
  if (result <= 0) result = await core.measure(active.slot);
  if (result >= baseline * 0.5) {
    core.log(`${active.name} still fast (${mbps(result)} of ${mbps(baseline)} Mbit/s)`);
    core.baselineMbps = result;
    core.watch.markBaselineChanged();
    return;
  }
  core.log(
    `${active.name} slowed to ${mbps(result)} Mbit/s (was ${mbps(baseline)}), looking for a better server`,
  );
  if (!core.policy.canSpeedSwitch()) {
    core.log(`speed-switch rate-limited, staying on ${active.name}`);
    core.watch.markBaselineChanged();
    return;
  }
  await selectBest(core, 'speed');
}
