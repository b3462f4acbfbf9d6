/*
 * Checks when the monitor measures the servers and which one it then picks: after connecting, on a
 * slowdown, on a network change and when the candidate list changes. The lab gives each server a
 * fixed rate, so the best choice is known beforehand. Tests open a core and monitor on the shared
 * rig, then wait for log lines, whose patterns also pin the reason for a selection. Rates,
 * latencies, the speed book and the network are reset after each test, since a leftover book would
 * let the next monitor reuse old results.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLab, type Lab } from '../../lab';
import { SwitchPolicy, ThroughputWatch } from '../../src/controller/auto/switch-policy';
import { MonitorLab } from './monitor-rig';

const RATES = { nl: 80, de: 50, fi: 30, se: 20, pl: 120 };
const MINUTE = 60000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let lab: Lab;
let rig: MonitorLab;

beforeAll(async () => {
  lab = await startLab({ rates: RATES });
  rig = await MonitorLab.create(lab);
});

afterEach(async () => {
  // The monitor is stopped before its book is deleted and the network set back, so it can neither
  // write the file again nor react to the reset.
  await rig.close();
  await rig.forgetBook();
  rig.lines.length = 0;
  rig.net.set('wired');
  for (const [id, mbps] of Object.entries(RATES)) {
    lab.server(id).setRate(mbps);
    lab.server(id).setLatency(0);
    await lab
      .server(id)
      .start()
      .catch(() => undefined);
  }
});

afterAll(async () => {
  await rig?.dispose();
  await lab?.stop();
});

/** Bytes fetched from the measurement targets on every lab network since the last clear. */
function probeRequests(): number {
  // The result is a number of requests, picked by path. Reading also clears the logs, so a call
  // whose result is dropped works as a reset.
  let n = 0;
  for (const net of lab.internet.networks.values()) {
    n += net.requests.filter((r) => /google-chrome|__down/.test(r.path)).length;
    net.clearRequests();
  }
  return n;
}

/** Hands the host's current signature to the monitor every 300 ms, as the session's poll does. */
function pollNetwork(): () => void {
  // The monitor is looked up on each tick, so the poll needs an opened rig and must be stopped
  // before the rig is closed.
  const timer = setInterval(
    () => rig.monitor.onNetworkSignature(rig.host().networkSignature()),
    300,
  );
  return () => clearInterval(timer);
}

describe('selection on the stand-in core', () => {
  it('starting on se, the connect selection moves to pl and saves the book; a second monitor within 30 minutes reuses it', async () => {
    // A 64 KiB cull reads mostly set-up time here, not rate: se answering from far away keeps it
    // out of the top four, so the four others are finalists and se joins them as the current one.
    lab.server('se').setLatency(400);
    (await rig.open(['se', 'nl', 'de', 'fi', 'pl'])).start();
    const sweep = await rig.line(/^select \(connect\) on wired\|198\.51, Mbit\/s: /, 40000);
    // All five are measured in full: the four finalists by cull, then se as the current server.
    expect(sweep).toMatch(/Mbit\/s: pl [\d.]+, nl [\d.]+, de [\d.]+, fi [\d.]+, se [\d.]+$/);
    expect(sweep.match(/\b(se|nl|de|fi|pl) /g)).toHaveLength(5);
    await rig.line(/^se \([\d.]+\) -> pl \([\d.]+ Mbit\/s\)$/);
    await rig.until(() => rig.activeId() === 'pl');
    const file = JSON.parse(await readFile(join(rig.dataDir, 'server-speeds.json'), 'utf8')) as {
      book: string;
      lastNetKey: string;
    };
    expect(file.lastNetKey).toBe('wired|198.51');
    // The book is a JSON string inside the JSON file, so it is parsed twice. Its servers appear in
    // candidate order, not by speed.
    expect(Object.keys((JSON.parse(file.book) as Record<string, object>)['wired|198.51'])).toEqual([
      'se',
      'nl',
      'de',
      'fi',
      'pl',
    ]);

    await rig.close();
    // Drops the requests of the first sweep, so the zero expected below covers the second monitor
    // alone. That monitor finds the first one's book because the rig keeps its folder across
    // opens.
    probeRequests();
    (await rig.open(['se', 'nl', 'de', 'fi', 'pl'])).start();
    await rig.line(/^select \(connect\): reusing measurement for wired\|198\.51$/);
    await rig.line(/^se \([\d.]+\) -> pl /);
    expect(rig.monitor.exportStats().measureRequests).toBe(0);
    expect(probeRequests()).toBe(0);
  });

  it('a slowdown under user traffic re-checks and switches for speed; a fourth speed switch in the hour is refused', async () => {
    // The rules' clock runs ahead of the wall clock when the test skips their quiet periods.
    let skew = 0;
    const rulesClock = { now: () => Date.now() + skew };
    const policy = new SwitchPolicy(rulesClock);
    // Puts two speed switches into the policy's past, 40 and 25 minutes ago, so the monitor's own
    // first one is the third within the hour.
    skew = -40 * MINUTE;
    policy.recordSpeedSwitch();
    skew = -25 * MINUTE;
    policy.recordSpeedSwitch();
    skew = 0;
    const watch = new ThroughputWatch(rulesClock);
    (await rig.open(['nl', 'de'], { afterConnectDelayMs: 200 }, { policy, watch })).start();
    await rig.line(/^select \(connect\) on /, 30000);
    expect(rig.activeId()).toBe('nl');
    skew += 4 * MINUTE;
    const stop = rig.download();
    try {
      await sleep(1000);
      lab.server('nl').setRate(10);
      await rig.line(
        /^nl slowed to [\d.]+ Mbit\/s \(was [\d.]+\), looking for a better server$/,
        40000,
      );
      await rig.line(/^nl \([\d.]+\) -> de \([\d.]+ Mbit\/s\)$/, 30000);
      await rig.until(() => rig.activeId() === 'de');
      expect(rig.monitor.exportStats()).toMatchObject({ speedSwitches: 1 });

      // With 4 + 11 minutes skipped, the earlier switches are about 55, 40 and 11 minutes old. All
      // three still fall within the hour, so the next one is refused; a skip five minutes longer
      // would let the oldest expire.
      skew += 11 * MINUTE;
      lab.server('de').setRate(5);
      await rig.line(/^de slowed to /, 40000);
      await rig.line(/^speed-switch rate-limited, staying on de$/);
      expect(rig.activeId()).toBe('de');
    } finally {
      stop();
    }
  }, 120000);

  it('a network change A -> B selects once after the settle time; A -> B -> A within it selects once', async () => {
    (await rig.open(['nl', 'de'], { afterConnectDelayMs: 200 })).start();
    await rig.line(/^select \(connect\) on /, 30000);
    const stop = pollNetwork();
    try {
      rig.net.set('wifi');
      await rig.line(/^network changed \(wired:Ethernet:192\.168\.1\.23 -> wifi:/);
      await rig.line(/^select \(network\) on wifi\|198\.51, /, 30000);
      await sleep(4000);
      expect(rig.grep(/^select \(network\) on/)).toHaveLength(1);

      // Emptied so that the counts below cover only the second round, which starts on wifi.
      rig.lines.length = 0;
      rig.net.set('wired');
      // One second spans about three polls of 300 ms, so the monitor sees wired before wifi
      // returns. Without that there would be no two changes to log.
      await sleep(1000);
      rig.net.set('wifi');
      await rig.line(/^select \(network\)/, 10000);
      await sleep(4000);
      expect(rig.grep(/^network changed/)).toHaveLength(2);
      expect(rig.grep(/^select \(network\) on/)).toHaveLength(1);
    } finally {
      stop();
    }
  });

  it('a candidate update that removes the current server moves off it to the best remembered one', async () => {
    (
      await rig.open(['nl', 'de', 'fi'], { afterConnectDelayMs: 200, settleAfterSwitchMs: 500 })
    ).start();
    await rig.line(/^select \(connect\) on /, 30000);
    expect(rig.activeId()).toBe('nl');
    // Only the host's answer changes; the core still runs nl. The remaining candidates keep their
    // slot numbers, so de is still slot 1.
    rig.cands = rig.cands.filter((c) => c.name !== 'nl');
    rig.monitor.onCandidatesUpdated(true);
    await rig.line(/^current server left the list, moving to de$/);
    await rig.until(() => rig.activeId() === 'de');
    expect(await rig.userGet()).toBe('de');
    await rig.line(/^select \(subscription\) on /, 30000);
  });

  it('the usage line after 3 culls and 2 full measurements reads requests 5, 3.0 MB', async () => {
    // With fi stopped, its cull fails but still counts as a request, and only nl and de reach the
    // full measurement: 3 + 2 = 5.
    await lab.server('fi').stop();
    (await rig.open(['nl', 'de', 'fi'], { afterConnectDelayMs: 200 })).start();
    await rig.line(/^select \(connect\) on /, 30000);
    await rig.monitor.logUsage();
    expect(rig.lines.at(-1)!.line).toMatch(
      /^usage: 0\.0 h, app cpu \d+ s, full sweeps 1, requests 5, 3\.0 MB, speed switches 0, dead-server exits 0, in-place switches 0, core restarts 0$/,
    );
  });
});
