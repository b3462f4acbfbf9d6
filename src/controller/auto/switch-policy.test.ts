/*
 * Runs the switch limits and the slowdown detector on a fake clock that moves only when a test
 * advances it, so hours of behaviour are checked at exact milliseconds. The policy cases call
 * canSpeedSwitch and recordSpeedSwitch at chosen times. The detector cases go through feed, which
 * takes a sample and then advances the clock by one period, so after it returns the clock stands
 * 2000 ms past the last sample. Each test builds its own clock and subject, so no state carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.fake';
import { QUIET_MS, SwitchPolicy, ThroughputWatch } from './switch-policy';

describe('SwitchPolicy', () => {
  // Both conditions must hold. From 4 to 6.5 the ratio passes (6.5 is at least 6) but the gain of
  // 2.5 is under 3. From 20 to 29.9 the gain passes but 30 is needed for the ratio. From 0 the
  // ratio is met by any speed, so the 3 Mbit/s gain decides.
  it.each([
    [10, 15, true],
    [4, 6.5, false],
    [0, 2.9, false],
    [0, 3, true],
    [12, 30, true],
    [25, 30, false],
    [20, 29.9, false],
  ])('isBetter(%d, %d) is %s', (current, best, expected) => {
    expect(new SwitchPolicy(new FakeClock()).isBetter(current, best)).toBe(expected);
  });

  it('needs 10 minutes between speed switches and allows 3 per hour', async () => {
    const clock = new FakeClock();
    const policy = new SwitchPolicy(clock);
    const minute = 60_000;
    expect(policy.canSpeedSwitch()).toBe(true);
    policy.recordSpeedSwitch();
    await clock.advance(9 * minute);
    expect(policy.canSpeedSwitch()).toBe(false);
    await clock.advance(minute);
    expect(policy.canSpeedSwitch()).toBe(true);
    policy.recordSpeedSwitch();
    await clock.advance(10 * minute);
    // Switches now stand at 0, 10 and 20 minutes. Recording does not itself check the limits;
    // callers ask canSpeedSwitch first.
    policy.recordSpeedSwitch();
    // Three within the hour: the fourth waits until the oldest is more than an hour old.
    await clock.advance(40 * minute);
    // The oldest switch is exactly 60 minutes old and still counts, because only an age above one
    // hour is forgotten. The latest is 40 minutes old, so the refusal comes from the hourly count
    // and not from the gap.
    expect(policy.canSpeedSwitch()).toBe(false);
    await clock.advance(1);
    expect(policy.canSpeedSwitch()).toBe(true);
    // The call above removed the expired entry as it answered, which leaves the switches of
    // minutes 10 and 20.
    expect(policy.speedSwitches).toHaveLength(2);
  });
});

/** Feeds `count` samples of `bytesPerSec` every 2000 ms; answers the sample results. */
async function feed(
  clock: FakeClock,
  watch: ThroughputWatch,
  count: number,
  bytesPerSec: number,
  baseline: number | null,
) {
  const results: boolean[] = [];
  for (let i = 0; i < count; i++) {
    // Two seconds' worth of bytes over 2000 ms gives back exactly bytesPerSec as the rate.
    results.push(watch.sample(bytesPerSec * 2, 2000, baseline));
    await clock.advance(2000);
  }
  return results;
}

describe('ThroughputWatch', () => {
  it('the worked example: 8 Mbit/s on a 40 Mbit/s baseline triggers at the sixth sample, then stays quiet', async () => {
    const clock = new FakeClock();
    const watch = new ThroughputWatch(clock);
    // The samples fall at 0, 2, 4, 6, 8 and 10 s, so the sixth is the first with a 10 s run behind
    // it. By then 12,000,000 bytes are counted over 10 s, an average of 9.6 Mbit/s, below half of
    // 40.
    const results = await feed(clock, watch, 6, 1_000_000, 40);
    expect(results).toEqual([false, false, false, false, false, true]);
    // The quiet period counts from the sixth sample, and feed has advanced the clock 2000 ms since
    // then.
    expect(watch.quietUntilMs).toBe(clock.now() - 2000 + QUIET_MS);
    // 180 s of silence: 90 samples, none reported, each ends any run.
    expect((await feed(clock, watch, 89, 1_000_000, 40)).some(Boolean)).toBe(false);
    expect(watch.downloadingSinceMs).toBeNull();
    // The first sample after the quiet period starts a new run.
    await feed(clock, watch, 1, 1_000_000, 40);
    // This sample lands exactly on quietUntilMs, 180 s after the detection. Only earlier times are
    // quiet, so it is accepted.
    expect(watch.downloadingSinceMs).not.toBeNull();
  });

  it('the worked example: 24 Mbit/s on a 40 Mbit/s baseline averages 28.8 and never triggers', async () => {
    const clock = new FakeClock();
    const watch = new ThroughputWatch(clock);
    // The sample that opens a run adds its bytes but no time, so early averages read high: six
    // samples give 28.8. By the thirtieth the average has sunk to about 24.8, still above the
    // limit of 20.
    expect((await feed(clock, watch, 30, 3_000_000, 40)).some(Boolean)).toBe(false);
  });

  it.each([
    ['16383 B/s ends the run', 16383, null],
    ['16384 B/s counts as downloading', 16384, 'running'],
  ])('%s', async (_n, rate, state) => {
    const clock = new FakeClock();
    const watch = new ThroughputWatch(clock);
    await feed(clock, watch, 1, rate, 40);
    expect(watch.downloadingSinceMs === null ? null : 'running').toBe(state);
  });

  it('a run broken by one slow sample starts again from zero', async () => {
    const clock = new FakeClock();
    const watch = new ThroughputWatch(clock);
    await feed(clock, watch, 4, 1_000_000, 40);
    await feed(clock, watch, 1, 1000, 40);
    // Had the run survived the slow sample, the first of these six would come 10 s after its start
    // and report at once.
    expect(await feed(clock, watch, 6, 1_000_000, 40)).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
  });

  it.each([null, 0, -5])('never triggers with baseline %s', async (baseline) => {
    const clock = new FakeClock();
    const watch = new ThroughputWatch(clock);
    // 8 Mbit/s would be a slowdown against any positive baseline; without one it is no run.
    expect((await feed(clock, watch, 20, 1_000_000, baseline)).some(Boolean)).toBe(false);
    expect(watch.downloadingSinceMs).toBeNull();
  });

  // The zero interval must not be divided by: the result would be infinite and pass as a very fast
  // download.
  it('an interval of 0 is rate 0 and ends the run', async () => {
    const clock = new FakeClock();
    const watch = new ThroughputWatch(clock);
    await feed(clock, watch, 2, 1_000_000, 40);
    expect(watch.sample(5_000_000, 0, 40)).toBe(false);
    expect(watch.downloadingSinceMs).toBeNull();
  });

  it.each(['markSwitched', 'markBaselineChanged'] as const)(
    '%s starts a quiet period and ends the run',
    async (mark) => {
      const clock = new FakeClock();
      const watch = new ThroughputWatch(clock);
      await feed(clock, watch, 3, 1_000_000, 40);
      watch[mark]();
      expect(watch.downloadingSinceMs).toBeNull();
      expect(watch.quietUntilMs).toBe(clock.now() + QUIET_MS);
    },
  );
});
