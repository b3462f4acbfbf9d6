import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCore } from '../../lab/cores/sing-box/harness';
import { ClashApi, dialFailureTag, type CoreLogRecord } from '../../src/controller/auto/clash-api';
import { ReachabilityProbe } from '../../src/controller/auto/reachability';
import { TestHooks } from '../../src/controller/auto/test-hooks';
import { systemClock } from '../../src/shared/clock';
import { startAutoRig, type AutoRig } from './auto-rig';

let rig: AutoRig;
let api: ClashApi;
let probe: ReachabilityProbe;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms and gives back false at the deadline instead of throwing. The extra check at
 * the end counts a change that came during the last sleep.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await sleep(20);
  return check();
}

beforeAll(async () => {
  // The order of the ids sets the tags: nl is `srv-0`, de is `srv-1`, se is `srv-2`. Coloured
  // payloads are switched on for the log test that looks for the escape codes.
  rig = await startAutoRig(['nl', 'de', 'se'], {}, { colourLogPayloads: true });
  api = new ClashApi(rig.ports.control, rig.secret, systemClock);
  probe = new ReachabilityProbe(
    { cur: rig.ports.cur, direct: rig.ports.direct },
    rig.measurement(),
    rig.lab.settings,
  );
});

afterAll(async () => {
  await rig?.stop();
});

describe('ClashApi over the stand-in core', () => {
  it('is ready, selects with read-back, and refuses a non-member without moving', async () => {
    expect(await api.ready()).toBe(true);
    expect(await api.selected('proxy')).toBe('srv-0');
    expect(await api.select('proxy', 'srv-2')).toBe(true);
    expect(await api.selected('proxy')).toBe('srv-2');
    // One name that does not exist and one that the selector does not offer. Both must be refused,
    // and the read-back below must still give `srv-2`, the last good choice.
    expect(await api.select('proxy', 'srv-9')).toBe(false);
    expect(await api.select('proxy', 'direct')).toBe(false);
    expect(await api.selected('proxy')).toBe('srv-2');
    expect(await api.selected('no-such-selector')).toBeNull();
    // Back to the first server; the connection and probe tests below count on traffic going
    // through nl.
    expect(await api.select('proxy', 'srv-0')).toBe(true);
  });

  it('refuses every call made with a wrong secret', async () => {
    // The client reports a refusal as false or null, not as an exception, so callers need no try
    // block for it.
    const wrong = new ClashApi(rig.ports.control, 'not-the-secret', systemClock);
    expect(await wrong.ready()).toBe(false);
    expect(await wrong.select('proxy', 'srv-1')).toBe(false);
    expect(await wrong.connections()).toBeNull();
  });

  it("shows the user's connection on cur-in with its chain through the selected server", async () => {
    const measurement = rig.measurement();
    // 50 MB, so that the download is still open when the connection table is read 300 ms later.
    const big = `${rig.lab.settings.cfUrl}?bytes=50000000`;
    const got = await measurement.startGet(big, rig.ports.cur, 10_000);
    // An unread response stalls once its buffers are full; `resume` discards the body and keeps
    // the bytes flowing.
    got.res.resume();
    try {
      await sleep(300);
      const table = await api.connections();
      // The chain is listed from the server outwards: the server comes first and the selector
      // `proxy` after it.
      const mine = table?.connections?.find((c) => c.metadata.inboundName === 'cur-in');
      expect(mine?.chains[0]).toBe('srv-0');
      expect(mine?.chains).toContain('proxy');
      expect(mine?.download).toBeGreaterThan(0);
    } finally {
      got.abort();
    }
  });

  it("recognises a stopped server's failed dial with its srv tag, colour codes and all", async () => {
    const records: CoreLogRecord[] = [];
    const stop = api.streamLogs('warn', (r) => records.push(r));
    await rig.lab.server('de').stop();
    try {
      // Gives the log stream time to connect, since the failed dial is to be logged while it is
      // listening.
      await sleep(200);
      // The cull is what makes the core dial the stopped server; its 0 is the reading of a
      // failure, and the log line is the effect under test.
      expect(await rig.measurement().cull(rig.probe('de'))).toBe(0);
      expect(await until(() => records.some((r) => dialFailureTag(r) !== null), 2000)).toBe(true);
      const failed = records.find((r) => dialFailureTag(r) !== null)!;
      expect(failed.payload).toContain('\u001b[');
      expect(dialFailureTag(failed)).toBe('srv-1');
    } finally {
      stop();
      await rig.lab.server('de').start();
    }
  });

  it('keeps the log stream across a core restart on the same port', async () => {
    const records: CoreLogRecord[] = [];
    const stop = api.streamLogs('warn', (r) => records.push(r));
    try {
      await sleep(200);
      await rig.restartCore();
      // The server is stopped only after the restart, so a failed dial tagged `srv-2` comes from
      // the new core and can arrive only over a renewed stream.
      await rig.lab.server('se').stop();
      const seen = () => records.some((r) => dialFailureTag(r) === 'srv-2');
      // The stream comes back 2000 ms after the old one ended; dial until it reports.
      for (let i = 0; i < 25 && !seen(); i++) {
        await rig.measurement().cull(rig.probe('se'));
        await sleep(200);
      }
      expect(seen()).toBe(true);
    } finally {
      stop();
      await rig.lab.server('se').start();
    }
  });
});

describe('ReachabilityProbe over the stand-in core', () => {
  it('reads the public address from the trace line around the tunnel', async () => {
    expect(await probe.publicIp()).toBe('198.51.100.7');
    try {
      rig.lab.localNetwork.setTraceIp(null);
      expect(await probe.publicIp()).toBeNull();
      rig.lab.localNetwork.setTraceIp('');
      expect(await probe.publicIp()).toBeNull();
    } finally {
      rig.lab.localNetwork.setTraceIp('198.51.100.7');
    }
  });

  it('counts the server alive while only one of its two targets answers', async () => {
    const nl = rig.lab.server('nl').network;
    // Breaks one of the two targets on the selected server, leaving the other to answer.
    nl.setFault('trace-down');
    try {
      expect(await probe.serverAlive()).toBe(true);
    } finally {
      nl.setFault('none');
    }
  });

  it('finds the server dead after it stops, and the machine online', async () => {
    expect(await probe.serverAlive()).toBe(true);
    // nl is the selected server, so stopping it cuts the `cur` route, while the direct route does
    // not pass through it.
    await rig.lab.server('nl').stop();
    try {
      expect(await probe.serverAlive()).toBe(false);
      expect(await probe.directInternetAlive()).toBe(true);
    } finally {
      await rig.lab.server('nl').start();
    }
  });

  it('finds the machine offline after the local network goes down', async () => {
    expect(await probe.directInternetAlive()).toBe(true);
    await rig.lab.localNetwork.down();
    try {
      expect(await probe.directInternetAlive()).toBe(false);
    } finally {
      await rig.lab.localNetwork.up();
    }
  });

  it('finds neither the server nor the machine online while the whole machine is offline', async () => {
    // Going offline hands back the function that undoes it; the checks after `back` show that both
    // routes recover.
    const back = await rig.lab.machineOffline();
    try {
      expect(await probe.serverAlive()).toBe(false);
      expect(await probe.directInternetAlive()).toBe(false);
      expect(await probe.publicIp()).toBeNull();
    } finally {
      await back();
    }
    expect(await probe.serverAlive()).toBe(true);
    expect(await probe.directInternetAlive()).toBe(true);
  });

  it('answers a forced failure without a request, then probes again', async () => {
    // A count of 1 forces a single failure: the first `serverAlive` uses it up and the second
    // probes for real.
    const hooks = TestHooks.fromEnv(
      { CORVALA_FAILOVER_DEBUG: '1', CORVALA_DEBUG_FORCE_FAIL: '1' },
      true,
    );
    const forced = new ReachabilityProbe(
      { cur: rig.ports.cur, direct: rig.ports.direct },
      rig.measurement(),
      rig.lab.settings,
      hooks,
    );
    const network = rig.lab.server('nl').network;
    // Requests of earlier tests are still recorded; cleared here, the empty list proves that the
    // forced answer sent nothing.
    network.clearRequests();
    expect(await forced.serverAlive()).toBe(false);
    expect(network.requests).toEqual([]);
    expect(await forced.serverAlive()).toBe(true);
  });
});

describe('stand-in switches', () => {
  it('a core that never answers its control API: not ready within the second, calls time out', async () => {
    await rig.lab.setCoresConfig({ silentApi: true });
    try {
      // The new setting takes effect with a new core process, hence a restart here and another in
      // the `finally`. The start itself still succeeds, as it waits for a log line and not for the
      // API.
      await rig.restartCore();
      const asked = Date.now();
      expect(await api.ready()).toBe(false);
      // `ready` has to keep trying for about a second before giving up; 950 leaves a little room
      // for timer inaccuracy.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(950);
      await expect(api.request('GET', '/version', undefined, 300)).rejects.toThrow(
        'clash api timeout',
      );
    } finally {
      await rig.lab.setCoresConfig({ silentApi: false });
      await rig.restartCore();
    }
  });

  it('a core that exits before it is ready', async () => {
    await rig.lab.setCoresConfig({ exitBeforeReady: 3 });
    try {
      // Started directly, because the rig's launcher waits for the "started" line, which this core
      // never prints. The rig's own core is not restarted, so resetting the option is enough
      // afterwards.
      const run = await runCore({
        singboxPath: rig.lab.singboxPath!,
        coresDir: rig.lab.coresDir,
        configFile: `${rig.lab.tmpDir}/early.json`,
        config: rig.config,
      });
      expect((await run.exited).code).toBe(3);
      expect(run.output()).not.toMatch(/started/);
      expect(run.output()).toMatch(/FATAL/);
    } finally {
      await rig.lab.setCoresConfig({ exitBeforeReady: null });
    }
  });
});
