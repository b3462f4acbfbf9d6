/*
 * Drives a `ConnectionMonitor` through `MonitorRig` and checks what it logs, probes, measures and
 * switches. Time moves only when a test advances the rig's clock, so most tests place an event at
 * an exact millisecond relative to a timer or to a slow measurement. They cover starting and
 * stopping, a stop in the middle of a decision, network changes, new candidate lists and the usage
 * line. Many begin with `started`, which runs the monitor past its connect selection and clears
 * the log, so that later checks see just what the test itself causes.
 */
import { describe, expect, it } from 'vitest';
import { MonitorRig } from './monitor.fake';

const A = 'wired:eth0:10.0.0.2';
const B = 'wifi:wlan0:192.168.1.5';

/**
 * The signature is set before `start`, which stores it as the one later signatures are compared
 * with. The 5000 ms pass the connect timer, due at 3000. Only `lines` and `culled` are emptied;
 * other records, such as `switches` and `measured`, keep what came before.
 */
async function started(rig: MonitorRig): Promise<MonitorRig> {
  rig.signature = A;
  rig.monitor.start();
  await rig.advance(5000);
  rig.lines.length = 0;
  rig.culled.length = 0;
  return rig;
}

/** The session's 3000 ms network poll, handing the current signature. */
async function poll(rig: MonitorRig, signature: string): Promise<void> {
  // Both the rig and the monitor need the new signature: when the settle timer fires, the monitor
  // asks its host again and drops the selection if the answer differs. The 1000 ms here count
  // towards the 3000 ms of settling.
  rig.signature = signature;
  rig.monitor.onNetworkSignature(signature);
  await rig.advance(1000);
}

describe('start and stop', () => {
  it('one candidate: refused with a line, then inert', async () => {
    // With fewer than two candidates `start` returns before the monitor counts as running, so the
    // two calls below find it not running and set no timer.
    const rig = new MonitorRig(1).rates(10);
    rig.monitor.start();
    rig.monitor.onNetworkSignature(B);
    rig.monitor.onCandidatesUpdated(true);
    await rig.advance(60000);
    expect(rig.lines).toEqual(['monitor not started (candidates=1)']);
    expect(rig.connectionCalls).toBe(0);
    expect(rig.logStreamsOpen).toBe(0);
    expect(rig.clock.pending()).toBe(0);
  });

  it('start opens the warn log stream and samples every 2000 ms; stop leaves nothing behind', async () => {
    const rig = await started(new MonitorRig(3).rates(10, 20, 30));
    expect(rig.logStreamsOpen).toBe(1);
    const calls = rig.connectionCalls;
    // Sampling began at the start, 5000 ms ago, so the next samples fall at 6000 and 8000 ms, both
    // within this step.
    await rig.advance(4000);
    expect(rig.connectionCalls).toBe(calls + 2);
    // A pending network timer and a suspicion waiting for its confirming probe.
    rig.monitor.onNetworkSignature(B);
    // One failed probe is queued, so the monitor is in its pause before the confirming probe when
    // `stop` comes.
    rig.aliveAnswers.push(false);
    rig.dialError(rig.active);
    await rig.advance(100);
    expect(rig.lines.at(-1)).toBe('server probe failed, confirming before switch');
    rig.monitor.stop();
    await rig.advance(0);
    expect(rig.logStreamsOpen).toBe(0);
    expect(rig.clock.pending()).toBe(0);
  });

  it('a selection still waiting for the lock at stop does nothing once it gets it', async () => {
    const rig = new MonitorRig(3).rates(10, 20, 30);
    rig.monitor.start();
    // The dial error comes at 1500 ms, so its confirmation holds the lock until about 3500. The
    // stop at 1500 + 1700 = 3200 ms falls after the connect timer has fired and before the lock is
    // free.
    await rig.advance(1500);
    rig.aliveAnswers.push(false);
    rig.dialError(0);
    // The confirmation holds the lock through its 2000 ms pause; the connect timer fires at 3000.
    await rig.advance(1700);
    rig.monitor.stop();
    await rig.advance(10000);
    expect(rig.culled).toEqual([1, 2]);
    // A connect selection that still ran would have measured servers and written a select line.
    expect(rig.measured).toEqual([]);
    expect(rig.grep(/select/)).toEqual([]);
  });
});

describe('a decision caught by stop', () => {
  /** Each starts a decision and leaves it waiting, on the returned rig, when stop comes. */
  const waiting: [string, () => Promise<MonitorRig>][] = [
    [
      'a reused selection waiting for the public address',
      async () => {
        // The connect sweep moved to s1; the selector is back on s0 when the network changes.
        const rig = await started(new MonitorRig(2).rates(10, 40));
        rig.active = 0;
        rig.probeDelayMs = 1000;
        rig.signature = B;
        rig.monitor.onNetworkSignature(B);
        // 3000 ms let the new signature settle and start the selection; the other 1500 land inside
        // it, since a probe now takes 1000 ms. The empty check below proves that reuse has not
        // been decided yet.
        await rig.advance(3000 + 1500);
        expect(rig.grep(/reusing/)).toEqual([]);
        return rig;
      },
    ],
    [
      'a slowdown re-check that will find the server slowed',
      async () => {
        const rig = new MonitorRig(2).rates(80, 30);
        rig.monitor.start();
        await rig.advance(3000);
        // Changed after the connect sweep, so s0 drops from 80 to 10 on the re-check. The
        // measurement takes 1000 ms and the stop comes after 500, while it is still under way.
        rig.measures.set(0, { mbps: 10, delayMs: 1000 });
        // The promise is not awaited: it settles only as the clock advances, so waiting for it
        // here would hang the test.
        void rig.monitor.recheckSpeed();
        await rig.advance(500);
        return rig;
      },
    ],
    [
      'a slowdown re-check whose first measurement will be 0',
      async () => {
        const rig = new MonitorRig(2).rates(80, 30);
        rig.monitor.start();
        await rig.advance(3000);
        rig.measures.set(0, { mbps: 0, delayMs: 1000 });
        void rig.monitor.recheckSpeed();
        await rig.advance(500);
        return rig;
      },
    ],
    [
      'a confirmation waiting for its first probe',
      async () => {
        const rig = await started(new MonitorRig(3).rates(10, 20, 30));
        rig.serverUp = false;
        rig.probeDelayMs = 1000;
        rig.dialError(rig.active);
        await rig.advance(500);
        return rig;
      },
    ],
    [
      'a move off a removed server reading the last network',
      async () => {
        const rig = await started(new MonitorRig(3).rates(10, 20, 30));
        // The original read is kept, bound to its store, and wrapped in a 1000 ms wait. The stop
        // after 500 ms therefore comes before the monitor's check for still running, which stands
        // ahead of both the log line and the switch.
        const read = rig.store.lastNetKey.bind(rig.store);
        rig.store.lastNetKey = async () => {
          await rig.clock.sleep(1000);
          return read();
        };
        // Removing the active server from three leaves two, the fewest with which the update
        // handler goes on.
        rig.cands = rig.cands.filter((c) => c.slot !== rig.active);
        rig.monitor.onCandidatesUpdated(true);
        await rig.advance(500);
        return rig;
      },
    ],
  ];

  it.each(waiting)('%s: after stop no probe is sent and the selector stays', async (_what, run) => {
    const rig = await run();
    // Counts are compared with those just before the stop, because the setups have already caused
    // work of their own.
    const before = {
      switches: rig.switches.length,
      culled: rig.culled.length,
      measured: rig.measured.length,
      probes: rig.probes,
    };
    rig.monitor.stop();
    // Long enough for the delayed answers to arrive, so a decision that wrongly carried on would
    // show in the counts.
    await rig.advance(20000);
    expect({
      switches: rig.switches.length,
      culled: rig.culled.length,
      measured: rig.measured.length,
      probes: rig.probes,
    }).toEqual(before);
    expect(rig.clock.pending()).toBe(0);
  });
});

describe('network changes', () => {
  it('A -> B: one "network" selection once B has held for 3000 ms', async () => {
    const rig = await started(new MonitorRig(2).rates(10, 40));
    await poll(rig, B);
    expect(rig.lines).toEqual([`network changed (${A} -> ${B})`]);
    // `poll` has already used 1000 ms, so this reaches 2999 and the next step exactly 3000.
    await rig.advance(1999);
    expect(rig.grep(/select \(network\)/)).toEqual([]);
    await rig.advance(1);
    expect(rig.grep(/^select \(network\) on/)).toHaveLength(1);
  });

  it('A -> B -> A within the settle time: two lines, one selection 3000 ms after the return', async () => {
    const rig = await started(new MonitorRig(2).rates(10, 40));
    await poll(rig, B);
    // The return to A cancels the timer set for B and starts a new one at 1000 ms, due at 4000.
    // After this poll the time is 2000, so 1999 more still shows no selection.
    await poll(rig, A);
    expect(rig.grep(/network changed/)).toHaveLength(2);
    await rig.advance(1999);
    expect(rig.grep(/select \(network\)/)).toEqual([]);
    await rig.advance(10000);
    expect(rig.grep(/^select \(network\) on/)).toHaveLength(1);
  });

  it('a change to offline is nothing; the return from offline is a change', async () => {
    const rig = await started(new MonitorRig(2).rates(10, 40));
    // The monitor stores 'offline' as the last signature but sets no timer. That is why coming
    // back to the same A still counts as a change.
    await poll(rig, 'offline');
    await rig.advance(5000);
    expect(rig.lines).toEqual([]);
    await poll(rig, A);
    expect(rig.lines).toEqual([`network changed (offline -> ${A})`]);
  });

  it('a network timer that fires while a decision holds the lock drops its selection', async () => {
    const rig = await started(new MonitorRig(2).rates(10, 40));
    // The subscription selection takes the lock and spends 5000 ms on s0. The network timer fires
    // at 3000, finds the lock taken and is not tried again, so after 4000 ms neither selection has
    // logged and in the end just the subscription one does.
    rig.measures.set(0, { mbps: 10, delayMs: 5000 });
    rig.monitor.onCandidatesUpdated(false);
    await rig.advance(0);
    await poll(rig, B);
    await rig.advance(3000);
    expect(rig.grep(/select \(subscription\)/)).toEqual([]);
    await rig.advance(10000);
    expect(rig.grep(/select \(subscription\)/)).toHaveLength(1);
    expect(rig.grep(/select \(network\)/)).toEqual([]);
  });
});

describe('candidate updates', () => {
  it('the current server left: moves to the best remembered server of the last network, then selects', async () => {
    const rig = await started(new MonitorRig(3).rates(10, 20, 30));
    // The connect sweep remembered s2 as fastest; the monitor moved there. Now s2 leaves.
    rig.cands = [
      { name: 's0', slot: 0 },
      { name: 's1', slot: 1 },
    ];
    rig.active = 2;
    rig.lines.length = 0;
    rig.monitor.onCandidatesUpdated(true);
    // Advancing by 0 is enough because no timer stands between the update and the switch. Of the
    // servers left, s1 at 20 beats s0 at 10.
    await rig.advance(0);
    expect(rig.lines).toEqual(['current server left the list, moving to s1']);
    expect(rig.active).toBe(1);
    await rig.advance(5000);
    expect(rig.grep(/^select \(subscription\)/)).toHaveLength(1);
  });

  it('without a remembered network the first measurable candidate is taken', async () => {
    // With rates of 0 the book offers no best server, so the first candidate with a slot is taken.
    // "new" leads the list but has no slot and is passed over.
    const rig = await started(new MonitorRig(3).rates(0, 0, 0));
    rig.cands = [
      { name: 'new', slot: null },
      { name: 's1', slot: 1 },
      { name: 's2', slot: 2 },
    ];
    rig.monitor.onCandidatesUpdated(true);
    await rig.advance(0);
    expect(rig.lines).toEqual(['current server left the list, moving to s1']);
  });

  it('an update during a sweep retries every 10000 ms until the lock is free', async () => {
    const rig = await started(new MonitorRig(2).rates(10, 40));
    rig.measures.set(1, { mbps: 40, delayMs: 15000 });
    // A new kind of network: no reuse, a sweep that holds the lock for 15 s.
    rig.netType = 'wifi';
    await poll(rig, B);
    await rig.advance(2000);
    expect(rig.culled).toHaveLength(2);
    // Counted from the change to B, this update comes at 3000 ms, as the sweep begins. It retries
    // at 13000, when the 15 s measurement still holds the lock, and again at 23000, when it is
    // free; 3000 + 19900 = 22900 is just short of that.
    rig.monitor.onCandidatesUpdated(false);
    await rig.advance(19900);
    expect(rig.culled).toHaveLength(2);
    await rig.advance(100);
    expect(rig.culled).toHaveLength(4);
  });
});

describe('usage line', () => {
  it('after 3 culls and 2 full measurements: requests 5, 3.0 MB; core cpu rounded', async () => {
    // The third server is culled but, at 0, not measured in full, which gives 3 + 2 = 5 requests.
    // Moving from s0 to the faster s1 is the one in-place switch.
    const rig = new MonitorRig(3).rates(10, 40, 0);
    rig.coreCpu = 12.5;
    rig.monitor.start();
    await rig.advance(3000);
    // Brings the total since the start to exactly one hour, when the usage timer first fires.
    await rig.advance(3600000 - 3000);
    expect(rig.lines.at(-1)).toBe(
      'usage: 1.0 h, app cpu 4 s, core cpu 13 s, full sweeps 1, requests 5, 3.0 MB, speed switches 0, dead-server exits 0, in-place switches 1, core restarts 0',
    );
  });

  it('a monitor that never started reads 0.0 h; an unknown core CPU is left out; shutdown writes it last', async () => {
    const rig = new MonitorRig(1);
    rig.monitor.start();
    await rig.advance(1000);
    await rig.monitor.shutdown();
    expect(rig.lines.at(-1)).toBe(
      'usage: 0.0 h, app cpu 4 s, full sweeps 0, requests 0, 0.0 MB, speed switches 0, dead-server exits 0, in-place switches 0, core restarts 0',
    );
  });

  it('after a restart from a monitor that never started, the hours count from this start', async () => {
    const refused = new MonitorRig(1);
    refused.monitor.start();
    const rig = new MonitorRig(2).rates(10, 12);
    rig.monitor.start();
    // The refused monitor hands over a start time of 0, so the start time set by `start` above is
    // kept. Its restart count of 0 becomes 1.
    rig.monitor.adoptStats(refused.monitor.exportStats());
    await rig.advance(3600000);
    await rig.monitor.shutdown();
    expect(rig.lines.at(-1)).toMatch(/^usage: 1\.0 h, .*, core restarts 1$/);
  });

  it('adopted stats carry on with one more core restart', () => {
    const rig = new MonitorRig(2);
    const earlier = {
      ...rig.monitor.exportStats(),
      startedAt: 5,
      deadSwitches: 2,
      coreRestarts: 1,
    };
    // A start time other than 0 is taken over as it is, here 5, and the restarts go from 1 to 2;
    // the other counters must come through unchanged.
    rig.monitor.adoptStats(earlier);
    expect(rig.monitor.exportStats()).toEqual({ ...earlier, coreRestarts: 2 });
  });
});
