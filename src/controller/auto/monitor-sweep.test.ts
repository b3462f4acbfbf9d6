/*
 * Plays whole speed selections and re-checks through a fake rig whose servers answer preset
 * speeds, server s0 being the active one at the start. A selection first culls the servers
 * briefly, then measures the finalists in full, and the tests compare the log lines, the order of
 * measurements, the switches, the counters and the stored book. The connect selection begins 3000
 * ms after start, so most tests advance the clock that far before they look. The later group
 * builds on that first selection, because a re-check compares the current server with the baseline
 * it left.
 */
import { describe, expect, it } from 'vitest';
import { MonitorRig } from './monitor.fake';

const BOOK_FILE = '/data/server-speeds.json';

/** The rig's book file as the store wrote it. */
function stored(rig: MonitorRig): {
  book: Record<string, Record<string, { mbps: number }>>;
  lastNetKey: string;
} {
  const raw = JSON.parse(
    rig.files.files.get(BOOK_FILE)?.toString('utf8') ?? '{"book":"{}","lastNetKey":""}',
  ) as {
    book: string;
    lastNetKey: string;
  };
  // The book is kept as JSON text inside the JSON file, hence the second parse. Without a file the
  // result is an empty book.
  return { book: JSON.parse(raw.book || '{}') as never, lastNetKey: raw.lastNetKey };
}

/** Runs the connect selection (3000 ms after start) to its end. */
async function connected(rig: MonitorRig): Promise<MonitorRig> {
  rig.monitor.start();
  await rig.advance(3000);
  return rig;
}

describe('selectBest', () => {
  it('measures, records the sweep under the network key, logs it fastest first, and moves to a clearly faster server', async () => {
    const rig = await connected(new MonitorRig(4).rates(12, 30, 30, 5));
    expect(rig.lines).toContain(
      'select (connect) on wired|203.0, Mbit/s: s1 30.0, s2 30.0, s0 12.0, s3 5.0',
    );
    expect(rig.lines).toContain('s0 (12.0) -> s1 (30.0 Mbit/s)');
    expect(rig.switches).toEqual([1]);
    expect(stored(rig)).toMatchObject({
      lastNetKey: 'wired|203.0',
      book: { 'wired|203.0': { s0: { mbps: 12 }, s1: { mbps: 30 }, s3: { mbps: 5 } } },
    });
    // The move made by the connect selection counts as a core swap but not as a speed switch.
    expect(rig.monitor.exportStats()).toMatchObject({
      fullSweeps: 1,
      coreSwaps: 1,
      speedSwitches: 0,
    });
  });

  it('stays when the best is not clearly faster, and keeps the current speed as the baseline', async () => {
    // 30 is only 1.2 times 25, too little to move, whereas 30 against 12 in the test above was
    // enough.
    const rig = await connected(new MonitorRig(2).rates(25, 30));
    expect(rig.switches).toEqual([]);
    expect(rig.grep(/->/)).toEqual([]);
  });

  it('a second monitor within 30 minutes reuses the sweep and moves no bytes; a missing record forces a sweep', async () => {
    const first = await connected(new MonitorRig(3).rates(10, 40, 20));
    first.monitor.stop();
    // Sharing the store and the clock lets the second monitor find the first one's sweep, about 20
    // minutes old when it selects.
    const second = new MonitorRig(3, {}, { store: first.store, clock: first.clock });
    second.rates(10, 40, 20);
    await first.advance(20 * 60000);
    second.monitor.start();
    await first.advance(3000);
    expect(second.lines).toContain('select (connect): reusing measurement for wired|203.0');
    expect(second.lines).toContain('s0 (10.0) -> s1 (40.0 Mbit/s)');
    expect([...second.culled, ...second.measured]).toEqual([]);
    expect(second.monitor.exportStats().measureRequests).toBe(0);
    second.monitor.stop();

    // The fourth server, s3, has no record in the book, and that one gap makes all four be culled
    // again.
    const wider = new MonitorRig(4, {}, { store: first.store, clock: first.clock }).rates(
      10,
      40,
      20,
      5,
    );
    wider.monitor.start();
    await first.advance(3000);
    expect(wider.grep(/reusing/)).toEqual([]);
    expect(wider.culled).toHaveLength(4);
  });

  it('a silent current server is left before the finalists are measured, as a dead switch', async () => {
    const rig = await connected(new MonitorRig(3).rates(0, 20, 35));
    expect(rig.lines[1]).toBe('s0 did not answer, moving to s2 before measuring');
    expect(rig.switches).toEqual([2]);
    // The move goes to s2, the fastest cull, before any full measurement. The silent s0 is not
    // measured at all, and s2 stays best afterwards, so one swap is all that is counted.
    expect(rig.measured).toEqual([2, 1]);
    expect(rig.monitor.exportStats()).toMatchObject({ deadSwitches: 1, coreSwaps: 1 });
  });

  it('measureAll over given candidates answers the speeds and where the active one is now', async () => {
    const rig = new MonitorRig(3).rates(0, 20, 35);
    rig.monitor.start();
    // The clock has not been advanced, so the connect selection has not begun and this sweep runs
    // alone. The active index comes back as 2 because the silent s0 is left on the way.
    const swept = await rig.monitor.measureAll(rig.cands, 0);
    expect(swept).toEqual({
      speeds: new Map([
        ['s0', 0],
        ['s1', 20],
        ['s2', 35],
      ]),
      activeIndex: 2,
    });
  });

  it('six answering servers with the current one sixth: six culls, five full measurements', async () => {
    const rig = await connected(new MonitorRig(6).rates(5, 60, 50, 40, 30, 20));
    expect(rig.culled).toHaveLength(6);
    // The four fastest culls are measured in order, then the current server, although it was the
    // slowest. s5, at 20, is only culled.
    expect(rig.measured).toEqual([1, 2, 3, 4, 0]);
    // 6 culls and 5 full measurements.
    expect(rig.monitor.exportStats()).toMatchObject({
      measureRequests: 11,
      measureBytes: 6 * 65536 + 5 * 1500000,
    });
  });

  it('all measurements 0: nothing recorded, no switch', async () => {
    const rig = await connected(new MonitorRig(3).rates(0, 0, 0));
    expect(rig.lines.at(-1)).toBe('select (connect): all measurements 0, ignoring');
    expect(rig.files.files.has(BOOK_FILE)).toBe(false);
    expect(rig.switches).toEqual([]);
  });

  it('no public address: the sweep may switch, but nothing is recorded and the last key stays', async () => {
    const rig = new MonitorRig(2).rates(5, 50);
    // A key saved beforehand shows that a sweep without a known address leaves it as it was.
    await rig.store.saveLastNetKey('wifi|198.51');
    rig.publicIp = null;
    await connected(rig);
    expect(rig.lines).toContain('select (connect) on wired|?, Mbit/s: s1 50.0, s0 5.0');
    expect(rig.switches).toEqual([1]);
    expect(stored(rig)).toEqual({ book: {}, lastNetKey: 'wifi|198.51' });
  });

  it.each([
    [
      'the network reads offline',
      { netType: 'offline' as const },
      'select (connect): network reads offline, skipping',
    ],
    [
      'the machine has no internet',
      { machineOnline: false },
      'select (connect): no machine internet, skipping',
    ],
  ])('skips with a line when %s', async (_what, patch, line) => {
    // The patch has to be in place before the monitor starts, since the selection reads the
    // network state when it runs.
    const rig = Object.assign(new MonitorRig(2).rates(5, 50), patch);
    await connected(rig);
    expect(rig.lines.at(-1)).toBe(line);
    expect(rig.culled).toEqual([]);
  });

  it('stop during a sweep: no further finalists and nothing saved', async () => {
    const rig = new MonitorRig(3).rates(10, 40, 20);
    // s1 has the fastest cull and is measured first. Its measurement starts at 3000 ms and would
    // end at 7000, so the stop at 4000 falls in the middle; the last advance runs past its end to
    // show that neither s2 nor s0 follows.
    rig.measures.set(1, { mbps: 40, delayMs: 4000 });
    rig.monitor.start();
    await rig.advance(3000 + 1000);
    rig.monitor.stop();
    await rig.advance(10000);
    expect(rig.measured).toEqual([1]);
    expect(rig.files.files.has(BOOK_FILE)).toBe(false);
    expect(rig.switches).toEqual([]);
  });
});

describe('recheckSpeed and the speed-switch limit', () => {
  /** A rig on s0 with a measured baseline of 80 and s1 at `other`. */
  async function onBaseline(other: number) {
    const rig = await connected(new MonitorRig(2).rates(80, other));
    // Emptied so that the assertions see only what the re-check logs and measures.
    rig.lines.length = 0;
    rig.measured.length = 0;
    return rig;
  }

  it.each([
    ['still fast', 50, ['s0 still fast (50.0 of 80.0 Mbit/s)']],
    [
      'slowed, re-measured twice at 0',
      0,
      ['s0 slowed to 0.0 Mbit/s (was 80.0), looking for a better server'],
    ],
  ])('%s', async (_what, now, lines) => {
    const rig = await onBaseline(30);
    rig.measures.set(0, { mbps: now });
    await rig.monitor.recheckSpeed();
    expect(rig.lines.slice(0, 1)).toEqual(lines);
    // 50 of 80 passes on one measurement. A 0 is measured again at once before it is believed, and
    // the slice leaves out the sweep that follows.
    expect(rig.measured.slice(0, 2)).toEqual(now === 0 ? [0, 0] : [0]);
  });

  it('a slowdown switches for speed until three speed switches in the hour; the fourth is refused', async () => {
    const rig = new MonitorRig(2).rates(80, 30);
    await connected(rig);
    // Each pass slows the active server to 10 and lifts the other to 60, so the switches go s0 to
    // s1, back to s0, then to s1 again. They lie ten minutes apart, which keeps all three within
    // the hour when the fourth attempt comes.
    for (let i = 0; i < 3; i++) {
      await rig.advance(600000);
      const [from, to] = i % 2 === 0 ? [0, 1] : [1, 0];
      rig.culls.set(from, { mbps: 10 });
      rig.measures.set(from, { mbps: 10 });
      rig.culls.set(to, { mbps: 60 });
      rig.measures.set(to, { mbps: 60 });
      rig.lines.length = 0;
      await rig.monitor.recheckSpeed();
      expect(rig.lines).toContain(`s${from} (10.0) -> s${to} (60.0 Mbit/s)`);
    }
    expect(rig.monitor.exportStats().speedSwitches).toBe(3);
    await rig.advance(600000);
    // s0 still measures 10 from the third pass, so the line expected last comes from the limit and
    // not from a comparison of speeds.
    rig.measures.set(1, { mbps: 10 });
    rig.lines.length = 0;
    await rig.monitor.recheckSpeed();
    expect(rig.lines.at(-1)).toBe('speed-switch rate-limited, staying on s1');
    expect(rig.active).toBe(1);
  });
});
