/*
 * Breaks the active server in different ways while a simulated user keeps loading pages, and
 * checks that the connection monitor leaves it only when the server is at fault and not the
 * machine's own network. The lab and the rig are shared by the suite; each test opens its own core
 * and monitor and reads the outcome from the monitor's log lines, the active slot and the network
 * the user's loads came out of. Cleanup has to bring servers and networks back up, because the
 * next test starts on nl again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLab, type Lab } from '../../lab';
import type { MonitorTiming } from '../../src/controller/auto/monitor-timing';
import { MonitorLab } from './monitor-rig';

// The connect selection is kept out of the way (it has its own suite); the rest is shortened
// where the real values would only make the suite slow. The confirm delay stays real.
const TIMING: Partial<MonitorTiming> = {
  afterConnectDelayMs: 3600000,
  settleAfterSwitchMs: 500,
  stallSentMs: 3000,
  stallPendingMs: 5000,
  aliveQuietMs: 2000,
  deadBackoffsMs: [1000, 2000, 3000],
};
/**
 * The order is the slot order, and a fresh core starts on slot 0, so nl is the active server at
 * the start of a test.
 */
const IDS = ['nl', 'de', 'fi'];

let lab: Lab;
let rig: MonitorLab;

beforeAll(async () => {
  lab = await startLab({ rates: { nl: 80, de: 50, fi: 30 } });
  rig = await MonitorLab.create(lab);
});

afterEach(async () => {
  // The monitor stops before the servers return and the log is emptied, so it cannot react to the
  // repairs or add lines to the next test's log.
  await rig.close();
  rig.lines.length = 0;
  await Promise.all(
    IDS.map((id) =>
      lab
        .server(id)
        .start()
        .catch(() => undefined),
    ),
  );
  await Promise.all(IDS.map((id) => lab.server(id).upstreamUp()));
  await lab.localNetwork.up();
});

afterAll(async () => {
  await rig?.dispose();
  await lab?.stop();
});

/** A monitor over nl, de, fi on nl with a user browsing through it. */
async function browsingOnNl() {
  (await rig.open(IDS, TIMING)).start();
  const user = rig.browse();
  // Waits for a load that really came through nl, so the fault hits a working connection. The loop
  // has no limit of its own; the test's timeout ends it.
  while (!user.loads.some((l) => l.via === 'nl')) await new Promise((r) => setTimeout(r, 50));
  return user;
}

describe('failover on the stand-in core', () => {
  it('active server stopped: dial error, confirmation, switch; the user’s traffic flows through the new server', async () => {
    const user = await browsingOnNl();
    try {
      const stoppedAt = Date.now();
      await lab.server('nl').stop();
      const moved = await rig.line(/^nl dead -> (de|fi) \(\d+\.\d Mbit\/s cull\)$/);
      expect(rig.lines.map((l) => l.line).slice(0, 4)).toEqual([
        'monitor starting, candidates=3',
        'suspecting nl (dial error), confirming',
        'server probe failed, confirming before switch',
        'server confirmed down, machine online -> switching',
      ]);
      const target = /-> (\w+)/.exec(moved)![1];
      expect(rig.activeId()).toBe(target);
      // Only loads finished after the stop and seen on the new server's network count, which shows
      // that user traffic moved and not just the selector.
      while (!user.loads.some((l) => l.at > stoppedAt && l.via === target)) {
        await new Promise((r) => setTimeout(r, 50));
      }
      await rig.line(/^select \(after-dead\) on wired\|198\.51, Mbit\/s: /);
      expect(rig.monitor.exportStats()).toMatchObject({ deadSwitches: 1 });
    } finally {
      user.stop();
    }
  });

  it('active server’s upstream black-holed: a stuck connection, then the same switch', async () => {
    const user = await browsingOnNl();
    try {
      await lab.server('nl').upstreamDown('blackhole');
      await rig.line(/^suspecting nl \(connection stuck\), confirming$/);
      await rig.line(/^server confirmed down, machine online -> switching$/);
      const moved = await rig.line(/^nl dead -> (de|fi) /);
      const target = /-> (\w+)/.exec(moved)![1];
      const since = Date.now();
      while (!user.loads.some((l) => l.at >= since && l.via === target)) {
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      user.stop();
    }
  });

  it('active server stopped with the local network down: no switch, quiet periods doubling', async () => {
    const user = await browsingOnNl();
    try {
      // The local network goes down first. In the other order the monitor could confirm nl as down
      // while the machine was still online, and switch.
      await lab.localNetwork.down('refuse');
      await lab.server('nl').stop();
      await rig.line(/^no machine internet, not switching$/);
      while (rig.grep(/^suspecting nl/).length < 3) await new Promise((r) => setTimeout(r, 50));
      const at = rig.lines.filter((l) => /^suspecting nl/.test(l.line)).map((l) => l.at);
      // Quiet 2000 ms after the first false alarm, 4000 ms after the second.
      expect(at[1] - at[0]).toBeGreaterThanOrEqual(2000);
      expect(at[2] - at[1]).toBeGreaterThanOrEqual(4000);
      // Three suspicions have been logged but the last may still be under confirmation, so only
      // two refusals are certain.
      expect(rig.grep(/not switching/).length).toBeGreaterThanOrEqual(2);
      expect(rig.grep(/dead ->/)).toEqual([]);
      expect(rig.activeId()).toBe('nl');
    } finally {
      user.stop();
    }
  });

  it('every server down: the backoff lines in order; a server back is taken at the next try', async () => {
    const user = await browsingOnNl();
    try {
      await Promise.all(IDS.map((id) => lab.server(id).stop()));
      await rig.line(/next try in 3 s/, 30000);
      expect(rig.grep(/^no server answers/)).toEqual([
        'no server answers, staying on nl, next try in 1 s',
        'no server answers, staying on nl, next try in 2 s',
        'no server answers, staying on nl, next try in 3 s',
      ]);
      // The waits follow deadBackoffsMs: 1, 2, then 3 s. When the 3 s line appears, only the first
      // two waits have run out, hence two retries.
      expect(rig.grep(/retry after backoff/)).toHaveLength(2);
      await lab.server('fi').start();
      await rig.line(/^nl dead -> fi /, 15000);
      expect(rig.activeId()).toBe('fi');
    } finally {
      user.stop();
    }
  });
});
