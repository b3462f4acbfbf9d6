/*
 * Checks how rows of the connection table turn into byte counts, stuck flags and decisions. The
 * first half calls isStuck and readSample directly with rows dated against the fixed time T. The
 * second half starts a whole monitor on a fake clock, changes the rig's table between advances and
 * reads the outcome from the log or from a spy on the slowdown watch. There, rows are dated from
 * the rig's clock instead of T.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CoreConnection } from './clash-api';
import { MonitorRig } from './monitor.fake';
import { isStuck, readSample } from './monitor-samples';
import { DEFAULT_TIMING } from './monitor-timing';
import { QUIET_MS, ThroughputWatch } from './switch-policy';

const T = Date.UTC(2026, 0, 1, 12);

function row(patch: Partial<CoreConnection> & { ageMs?: number }): CoreConnection {
  const { ageMs = 0, ...rest } = patch;
  // By default a row is user traffic through srv-0 with no bytes either way. The patch is spread
  // last, so an explicit start wins over the one computed from ageMs.
  return {
    id: 'c',
    chains: ['srv-0', 'proxy'],
    metadata: { inboundName: 'tun-in' },
    download: 0,
    upload: 0,
    start: new Date(T - ageMs).toISOString(),
    ...rest,
  };
}

describe('stall thresholds', () => {
  // Both limits are inclusive: 8000 ms once something was sent, 20000 ms when nothing was. A
  // single received byte rules out a stall at whatever age.
  it.each([
    ['sent, nothing back for 7999 ms', { upload: 10, ageMs: 7999 }, false],
    ['sent, nothing back for 8000 ms', { upload: 10, ageMs: 8000 }, true],
    ['nothing either way for 19999 ms', { ageMs: 19999 }, false],
    ['nothing either way for 20000 ms', { ageMs: 20000 }, true],
    ['one byte received, an hour old', { download: 1, upload: 10, ageMs: 3600000 }, false],
  ])('%s: stuck %s', (_what, patch, stuck) => {
    expect(isStuck(row(patch), T, DEFAULT_TIMING)).toBe(stuck);
  });
});

describe('readSample', () => {
  it('counts the active server’s user connections only, new ones whole, and forgets closed ones', () => {
    const rows = [
      row({ id: 'a', download: 5000 }),
      row({ id: 'b', download: 700 }),
      row({ id: 'probe', download: 9999, metadata: { inboundName: 'probe-in-0' } }),
      row({ id: 'other', download: 9999, chains: ['srv-1', 'proxy'] }),
    ];
    const previous = new Map([
      ['a', 4000],
      ['gone', 100],
    ]);
    const reading = readSample(rows, 'srv-0', previous, T, DEFAULT_TIMING);
    // Connection a adds 5000 - 4000 = 1000 and b, unknown until now, its full 700. The probe row
    // drops out by its inbound name and the srv-1 row by its first chain entry. The map is built
    // afresh from the counted rows, which is how "gone" disappears.
    expect(reading.bytes).toBe(1000 + 700);
    expect([...reading.downloads]).toEqual([
      ['a', 5000],
      ['b', 700],
    ]);
    expect(reading.stuck).toBe(false);
  });

  it('rows the core wrote without chains or metadata are passed over, not fatal', () => {
    const odd = [
      null,
      { ...row({ id: 'x', download: 50 }), chains: null },
      { ...row({ id: 'y', download: 70 }), metadata: null },
      { id: 'z', download: 90 },
    ] as unknown as CoreConnection[];
    const reading = readSample(
      [...odd, row({ id: 'a', download: 5 })],
      'srv-0',
      new Map(),
      T,
      DEFAULT_TIMING,
    );
    // Row y counts because missing metadata reads as an empty inbound name, which is not a
    // probe's. The null row, x and z have no chains array and are skipped before their counters
    // are read.
    expect(reading.bytes).toBe(70 + 5);
    expect([...reading.downloads.keys()]).toEqual(['y', 'a']);
  });

  it('a probe port’s stuck connection never raises a suspicion', () => {
    const probe = row({ ageMs: 60000, upload: 5, metadata: { inboundName: 'probe-in-0' } });
    expect(readSample([probe], 'srv-0', new Map(), T, DEFAULT_TIMING).stuck).toBe(false);
  });
});

describe('sampling', () => {
  it('a steady slow download re-checks the server; while a decision runs, samples decide nothing', async () => {
    const rig = new MonitorRig(2).rates(40, 10);
    rig.monitor.start();
    await rig.advance(3000);
    const start = rig.clock.now();
    // Baseline 40 Mbit/s; the user downloads at 1 MB/s (8 Mbit/s) for 10 s and more.
    let download = 0;
    // Set after the connect selection, so the baseline stays 40 and only the re-check sees 38.
    rig.measures.set(0, { mbps: 38 });
    for (let i = 0; i < 100 && rig.grep(/still fast/).length === 0; i++) {
      // 2000000 bytes in each 2000 ms step make 8 Mbit/s, well under the baseline of 40. The 100
      // steps cover 200 s, just beyond the 190 s that the quiet time and the slow run need
      // together.
      download += 2000000;
      rig.rows = [
        row({ id: 'u', download, upload: 10, start: new Date(rig.clock.now()).toISOString() }),
      ];
      await rig.advance(2000);
    }
    // The watch stays quiet for 180 s after the connect selection, then needs a 10 s run.
    expect(rig.clock.now() - start).toBeGreaterThanOrEqual(190000);
    expect(rig.grep(/s0 still fast \(38\.0 of 40\.0 Mbit\/s\)/)).toHaveLength(1);
  });

  it('a failed connection-table call skips the sample', async () => {
    const rig = new MonitorRig(2).rates(40, 10);
    rig.monitor.start();
    await rig.advance(5000);
    rig.rows = null;
    await rig.advance(2000);
    expect(rig.grep(/suspecting/)).toEqual([]);
    // 30 s is past both stall limits, so the next good sample must raise the suspicion.
    rig.stuckConnection(30000);
    await rig.advance(1000);
    expect(rig.grep(/suspecting s0 \(connection stuck\)/)).toHaveLength(1);
  });

  it('after a resume the first interval starts at the resume and slowdowns wait out a quiet period', async () => {
    const rig = new MonitorRig(2).rates(40, 10);
    rig.monitor.start();
    await rig.advance(5000);
    const sample = vi.spyOn(ThroughputWatch.prototype, 'sample');
    await rig.advance(500);
    // The received byte keeps this row from being stuck; a stuck one would end the sample in a
    // suspicion before the watch is called.
    rig.rows = [
      row({ id: 'u', download: 1, upload: 1, start: new Date(rig.clock.now()).toISOString() }),
    ];
    rig.monitor.onResume();
    const resumedAt = rig.clock.now();
    await rig.advance(500);
    // The second argument is the interval, the time since lastSampleAt, so 500 means it was
    // counted from the resume.
    expect(sample.mock.calls[0][1]).toBe(500);
    const watch = sample.mock.contexts[0] as ThroughputWatch;
    expect(watch.quietUntilMs).toBe(resumedAt + QUIET_MS);
    sample.mockRestore();
  });
});
