/*
 * Drives a monitor on a simulated clock and checks, mostly through its log lines, when a suspected
 * server is left and when it is kept. A dial error or a stuck connection raises a suspicion; a
 * failed probe is confirmed 2000 ms later, and only a dead server on an online machine leads to a
 * switch. Quiet periods, the grace after a decision and the retry backoff hold further suspicions
 * off, so many steps stop 1 ms short of a limit and then cross it. The order of advance calls and
 * injected events is therefore part of each case.
 */
import { describe, expect, it } from 'vitest';
import { MonitorRig } from './monitor.fake';
import { DEFAULT_TIMING, deadBackoffMs, quietPeriodMs } from './monitor-timing';

/** A started rig past its connect selection and its grace, on s0 of servers at 40/20/30/10. */
async function watching(count = 3): Promise<MonitorRig> {
  const rig = new MonitorRig(count).rates(40, 20, 30, 10);
  rig.monitor.start();
  // The connect selection ends at 3000 ms and its grace lasts 2000 ms more; a dial error injected
  // earlier would be ignored.
  await rig.advance(5000);
  // Start-up lines and culls are dropped, so that exact comparisons and lines[0] refer to the
  // test's own events.
  rig.lines.length = 0;
  rig.culled.length = 0;
  return rig;
}

describe('timing rules', () => {
  it.each([
    [0, 30000],
    [1, 60000],
    [2, 120000],
    [3, 240000],
    [4, 480000],
    [5, 600000],
    [9, 600000],
  ])('after %i earlier false alarms the quiet period is %i ms', (alarms, ms) => {
    // The period doubles from 30 s up to a cap: five alarms would give 960 s but are held at 600
    // s.
    expect(quietPeriodMs(alarms, DEFAULT_TIMING)).toBe(ms);
  });

  it.each([
    [0, 60000],
    [1, 120000],
    [2, 300000],
    [3, 600000],
    [4, 600000],
    [12, 600000],
  ])('backoff step %i waits %i ms', (step, ms) => {
    // Steps past the end of the series stay at its last value, 600 s.
    expect(deadBackoffMs(step, DEFAULT_TIMING)).toBe(ms);
  });
});

describe('suspicion and confirmation', () => {
  it('a false alarm quietens for 30 s, the next for 60 s; a failover resets the series', async () => {
    const rig = await watching();
    rig.dialError(0);
    await rig.advance(0);
    expect(rig.grep(/suspecting s0 \(dial error\), confirming/)).toHaveLength(1);
    expect(rig.grep(/s0 answers, suspicion cleared/)).toHaveLength(1);

    // One millisecond before the 30 s are over the error is still refused, so the count stays at
    // one; the next millisecond lets it through.
    await rig.advance(29999);
    rig.dialError(0);
    await rig.advance(1);
    expect(rig.grep(/suspecting/)).toHaveLength(1);
    rig.dialError(0);
    await rig.advance(0);
    expect(rig.grep(/suspecting/)).toHaveLength(2);

    // Second false alarm: 60 s.
    await rig.advance(59999);
    rig.dialError(0);
    expect(rig.grep(/suspecting/)).toHaveLength(2);
    await rig.advance(1);

    // Now a real failure: the failover resets the series, the next false alarm is 30 s again.
    rig.serverUp = false;
    // s0 now yields nothing and s2, at 30, beats s1 at 20, which makes s2 the expected target.
    rig.rates(0, 20, 30);
    rig.dialError(0);
    await rig.advance(2000);
    expect(rig.grep(/s0 dead -> s2 \(30\.0 Mbit\/s cull\)/)).toHaveLength(1);
    // The follow-up selection 5000 ms later, then its 2000 ms grace.
    await rig.advance(5000 + 2000);
    rig.serverUp = true;
    rig.dialError(2);
    await rig.advance(0);
    expect(rig.grep(/s2 answers, suspicion cleared/)).toHaveLength(1);
    // Without the reset this would be the third false alarm in a row, with 120 s of quiet, and the
    // error after 30 s would be refused.
    await rig.advance(30000);
    rig.dialError(2);
    await rig.advance(0);
    expect(rig.grep(/suspecting s2/)).toHaveLength(2);
  });

  it('a dial error on another server, during a decision or within 2 s after one causes nothing', async () => {
    const rig = await watching();
    // Only errors of the active server count; s0 is active, so one on s1 is passed over.
    rig.dialError(1);
    await rig.advance(0);
    expect(rig.grep(/suspecting/)).toEqual([]);

    // The connect selection ended at 3000 ms (instant fakes): its grace runs to 5000 ms.
    const late = new MonitorRig(3).rates(40, 20, 30);
    late.monitor.start();
    await late.advance(3000);
    late.dialError(0);
    await late.advance(1999);
    late.dialError(0);
    expect(late.grep(/suspecting/)).toEqual([]);
    await late.advance(1);
    late.dialError(0);
    // The second error arrives at the same instant as the first and must not raise a suspicion of
    // its own.
    late.dialError(0);
    await late.advance(0);
    expect(late.grep(/suspecting/)).toHaveLength(1);
  });

  it('server dead, machine offline: no switch, a quiet period instead', async () => {
    const rig = await watching();
    rig.serverUp = false;
    rig.machineOnline = false;
    rig.dialError(0);
    await rig.advance(0);
    // The exact list shows that an offline machine ends the decision at the first look, with no
    // 2000 ms confirmation.
    expect(rig.lines).toEqual([
      'suspecting s0 (dial error), confirming',
      'no machine internet, not switching',
    ]);
    expect(rig.switches).toEqual([]);
    rig.dialError(0);
    await rig.advance(29999);
    expect(rig.grep(/suspecting/)).toHaveLength(1);
  });

  it.each([
    ['the server recovers', true, true, 'server recovered on confirm, not switching'],
    ['the machine goes offline', false, false, 'no machine internet on confirm, not switching'],
  ])('confirm after 2000 ms: %s', async (_what, alive, online, line) => {
    const rig = await watching();
    // The queued false makes the first probe fail although the server is up; the state set 1 ms
    // before the confirmation then decides the second look.
    rig.aliveAnswers.push(false);
    rig.dialError(0);
    await rig.advance(1999);
    expect(rig.lines.at(-1)).toBe('server probe failed, confirming before switch');
    rig.serverUp = alive;
    rig.machineOnline = online;
    await rig.advance(1);
    expect(rig.lines.at(-1)).toBe(line);
    expect(rig.switches).toEqual([]);
  });

  it('confirmed dead: switches to the fastest responder, then selects 5000 ms later', async () => {
    const rig = await watching();
    rig.serverUp = false;
    rig.stuckConnection(8000);
    // The next sample (at 6000 ms) finds it; the confirmation follows 2000 ms later.
    await rig.advance(3000);
    expect(rig.lines.slice(0, 3)).toEqual([
      'suspecting s0 (connection stuck), confirming',
      'server probe failed, confirming before switch',
      'server confirmed down, machine online -> switching',
    ]);
    expect(rig.lines[3]).toBe('s0 dead -> s2 (30.0 Mbit/s cull)');
    expect(rig.switches).toEqual([2]);
    await rig.advance(4999);
    expect(rig.grep(/after-dead/)).toEqual([]);
    await rig.advance(1);
    expect(rig.grep(/^select \(after-dead\) on wired\|203\.0/)).toHaveLength(1);
    expect(rig.monitor.exportStats()).toMatchObject({ deadSwitches: 1, coreSwaps: 1 });
  });

  it('takes only the servers that answered within 1000 ms of the first; never one without a slot', async () => {
    const rig = await watching(4);
    rig.cands[3] = { name: 's3', slot: null };
    rig.culls.set(1, { mbps: 10, delayMs: 100 });
    // s1 answers at 100 ms, so the window closes at 1100 ms; s2 at 1200 ms is too late, although
    // it is nine times as fast.
    rig.culls.set(2, { mbps: 90, delayMs: 1200 });
    rig.serverUp = false;
    rig.dialError(0);
    // The switch is expected at 2000 ms although s1 needs 100 ms to answer, so the culls have to
    // run during the confirmation wait, not after it.
    await rig.advance(2000);
    // The suspected s0 is not culled either; the sort makes the check independent of the order of
    // the calls.
    expect(rig.culled.sort()).toEqual([1, 2]);
    expect(rig.grep(/dead ->/)).toEqual(['s0 dead -> s1 (10.0 Mbit/s cull)']);
  });

  it('no server answers: backoff 60, 120, 300, 600, 600 s, each retry forced', async () => {
    const rig = await watching();
    rig.serverUp = false;
    rig.culls.clear();
    rig.dialError(0);
    let wait = 0;
    for (const [i, s] of [60, 120, 300, 600, 600].entries()) {
      // The first round has only the 2000 ms confirmation to wait for; later rounds add the
      // backoff announced before, for example 60000 + 2000.
      await rig.advance(wait + 2000);
      wait = s * 1000;
      expect(rig.grep(/no server answers/)).toHaveLength(i + 1);
      expect(rig.lines.at(-1)).toBe(`no server answers, staying on s0, next try in ${s} s`);
      // A dial error within the backoff is refused by the quiet period.
      rig.dialError(0);
      await rig.advance(0);
      expect(rig.grep(/suspecting/)).toHaveLength(i + 1);
    }
    // Five rounds give four retries, because the dial error started the first one.
    expect(rig.grep(/retry after backoff/)).toHaveLength(4);
    // A server coming back is taken at the next try.
    rig.culls.set(1, { mbps: 15 });
    await rig.advance(600000 + 2000);
    expect(rig.grep(/s0 dead -> s1/)).toHaveLength(1);
    expect(rig.active).toBe(1);
  });

  it('a failed switch ends the failover: no other responder is tried', async () => {
    const rig = await watching();
    rig.serverUp = false;
    rig.switchOk = false;
    rig.dialError(0);
    await rig.advance(10000);
    // The refused attempt is recorded too, so a second try on s1 would show up here as another
    // entry.
    expect(rig.switches).toEqual([2]);
    expect(rig.monitor.exportStats().deadSwitches).toBe(0);
  });

  it('stop during the culls: no switch, and nothing left on the clock or the log stream', async () => {
    const rig = await watching();
    rig.serverUp = false;
    rig.culls.set(2, { mbps: 30, delayMs: 3000 });
    rig.dialError(0);
    await rig.advance(1500);
    rig.monitor.stop();
    // This runs past both the confirmation at 2000 ms and the open cull's answer at 3000 ms, so a
    // late result would have had its chance to switch.
    await rig.advance(10000);
    expect(rig.switches).toEqual([]);
    expect(rig.logStreamsOpen).toBe(0);
    expect(rig.clock.pending()).toBe(0);
  });
});
