/*
 * Starts one core from the generated automatic configuration and checks the behaviour the monitor
 * builds on: which server each local port leads to, how the control API selects and lists, what a
 * switch does to open downloads, and how a failed dial is logged. The tests share this core and
 * its selector, so those that switch to srv-2 put srv-0 back, and the one that stops a server
 * starts it again. Where traffic went is read from a header the lab adds, not from the core's own
 * word.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLab, type Lab } from '../../lab';
import {
  apiCall,
  drain,
  followLogs,
  freePortBlock,
  getThrough,
  runCore,
  type CoreRun,
} from '../../lab/cores/sing-box/harness';
import {
  autoPorts,
  buildAutoSingboxConfig,
  type AutoPorts,
} from '../../src/controller/tunnel/singbox-config';

// Three servers, the second one's link broken: slots 0 and 2 exist, slot 1 does not.
const SERVER_IDS = ['nl', null, 'de'] as const;

let lab: Lab;
let core: CoreRun;
let ports: AutoPorts;
let ca: Buffer;
/**
 * Drawn anew for each run and given to both the configuration and the API calls, which must agree
 * or the core answers 401.
 */
const secret = randomBytes(16).toString('hex');

const api = (method: string, path: string, body?: unknown) =>
  apiCall(ports.control, secret, method, path, body);
const traceUrl = () => `https://127.0.0.1:${lab.localNetwork.port}/cdn-cgi/trace`;
const bigUrl = (bytes: number) =>
  `https://127.0.0.1:${lab.localNetwork.port}/__down?bytes=${bytes}`;

/** Which lab-internet network a GET through `socksPort` arrived on. */
async function viaOf(socksPort: number): Promise<string> {
  const res = await getThrough(socksPort, traceUrl(), ca);
  // The body is read to its end so that the request is finished before the next check.
  await drain(res);
  return String(res.headers['x-lab-via']);
}

interface ConnectionRow {
  id: string;
  chains: string[];
  metadata: { inboundName: string };
  upload: number;
  download: number;
  start: string;
}

async function connections(): Promise<ConnectionRow[]> {
  const answer = await api('GET', '/connections');
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { connections: ConnectionRow[] }).connections;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  lab = await startLab({ rates: { nl: 40, de: 40 } });
  ca = await readFile(lab.caFile);
  // The broken entry keeps its place in the list, so de stays at slot 2 with probe port probeBase
  // + 2 and tag srv-2 instead of moving up to slot 1.
  const servers = SERVER_IDS.map((id) =>
    id === null
      ? { name: 'broken', connectionString: 'vmess://not-base64-json' }
      : { name: lab.server(id).name, connectionString: lab.server(id).link },
  );
  ports = autoPorts(await freePortBlock(3 + servers.length + 1));
  const built = buildAutoSingboxConfig(servers, 0, ports, secret, {
    tun: false,
    ruleSetDir: lab.coresDir,
    ourDomains: lab.settings.ourDomains,
  });
  core = await runCore({
    singboxPath: lab.singboxPath!,
    coresDir: lab.coresDir,
    configFile: join(lab.tmpDir, 'auto-config.json'),
    config: built!.config,
  });
  // The ports answer only once the core has started, so the tests wait for its start line.
  await core.waitFor(/sing-box.*started \(/);
});

afterAll(async () => {
  await core?.stop();
  await lab?.stop();
});

describe('the stand-in over the automatic configuration', () => {
  it('routes each probe port to its own server, cur-in through the selector, direct-in around it', async () => {
    expect(await viaOf(ports.probeBase + 0)).toBe('nl');
    expect(await viaOf(ports.probeBase + 2)).toBe('de');
    expect(await viaOf(ports.cur)).toBe('nl');
    expect(await viaOf(ports.direct)).toBe('local');
  });

  it('answers the control API with the Bearer secret only', async () => {
    expect((await api('GET', '/version')).status).toBe(200);
    expect((await apiCall(ports.control, undefined, 'GET', '/version')).status).toBe(401);
    expect((await apiCall(ports.control, 'wrong', 'GET', '/proxies/proxy')).status).toBe(401);
    expect((await api('GET', '/proxies/no-such-tag')).status).toBe(404);
    // The tag arrives percent-encoded.
    const encoded = await api('GET', '/proxies/%70roxy');
    // %70 is the letter p, so the path names the selector proxy; a core that compared the raw text
    // would answer 404.
    expect(JSON.parse(encoded.text)).toMatchObject({ now: 'srv-0' });
  });

  it('switches the selector: PUT then GET agree, cur-in follows, a non-member is refused', async () => {
    expect((await api('PUT', '/proxies/proxy', { name: 'srv-2' })).status).toBe(204);
    expect(JSON.parse((await api('GET', '/proxies/proxy')).text)).toMatchObject({ now: 'srv-2' });
    expect(await viaOf(ports.cur)).toBe('de');
    // srv-1 would belong to the broken link and was never created, and direct is not one of the
    // selector's members. Both get 400, and the GET after them shows that a refusal leaves the
    // selection on srv-2.
    expect((await api('PUT', '/proxies/proxy', { name: 'srv-1' })).status).toBe(400);
    expect((await api('PUT', '/proxies/proxy', { name: 'direct' })).status).toBe(400);
    expect(JSON.parse((await api('GET', '/proxies/proxy')).text)).toMatchObject({ now: 'srv-2' });
    expect((await api('PUT', '/proxies/proxy', { name: 'srv-0' })).status).toBe(204);
  });

  it('lists live connections with growing counters, their inbound and the carrying outbound', async () => {
    const viaSelector = await getThrough(ports.cur, bigUrl(50_000_000), ca);
    const viaProbe = await getThrough(ports.probeBase + 2, bigUrl(50_000_000), ca);
    // Both responses must be consumed. Left unread, back-pressure would soon halt the transfer and
    // the download counters would stop growing. At 40 Mbit/s, 50 MB take about 10 s, so both are
    // still running at the second snapshot.
    viaSelector.resume();
    viaProbe.resume();
    try {
      await sleep(300);
      const first = await connections();
      await sleep(600);
      const second = await connections();
      const cur0 = first.find((c) => c.metadata.inboundName === 'cur-in')!;
      // Matched by id, so the two counters compared belong to the same connection.
      const cur1 = second.find((c) => c.id === cur0.id)!;
      expect(cur1.chains[0]).toBe('srv-0');
      expect(cur1.chains).toContain('proxy');
      expect(cur1.upload).toBeGreaterThan(0);
      expect(cur1.download).toBeGreaterThan(cur0.download);
      // The connection was open before both sleeps, 300 + 600 ms, so its age is at least about 900
      // ms; the limit of 800 leaves some room.
      expect(Date.now() - Date.parse(cur1.start)).toBeGreaterThan(800);
      const probe = second.find((c) => c.metadata.inboundName === 'probe-in-2')!;
      // A probe connection goes straight to its server, so the selector's tag is missing from its
      // chain.
      expect(probe.chains).toEqual(['srv-2']);
      expect(probe.download).toBeGreaterThan(0);
    } finally {
      viaSelector.destroy();
      viaProbe.destroy();
    }
  });

  it('cuts a download through the selector on a switch, but not one through a probe port', async () => {
    const viaSelector = await getThrough(ports.cur, bigUrl(50_000_000), ca);
    // This probe uses slot 0, the very server the selector is about to leave. If it keeps
    // receiving, the cut came from the switch and not from the server.
    const viaProbe = await getThrough(ports.probeBase + 0, bigUrl(50_000_000), ca);
    // Both endings are turned into words at once, so the expected failure is never an unhandled
    // rejection, and a download that finished can be told from one that was cut.
    const selectorDone = drain(viaSelector).then(
      () => 'completed',
      () => 'cut',
    );
    let probeBytes = 0;
    viaProbe.on('data', (c: Buffer) => (probeBytes += c.length));
    try {
      await sleep(300);
      expect((await api('PUT', '/proxies/proxy', { name: 'srv-2' })).status).toBe(204);
      const outcome = await Promise.race([selectorDone, sleep(2000).then(() => 'still open')]);
      expect(outcome).toBe('cut');
      const before = probeBytes;
      await sleep(400);
      expect(probeBytes).toBeGreaterThan(before);
    } finally {
      viaSelector.destroy();
      viaProbe.destroy();
      // Runs even when an expectation fails, since the shared selector would otherwise stay on
      // srv-2 for later tests.
      await api('PUT', '/proxies/proxy', { name: 'srv-0' });
    }
  });

  it('logs a failed dial of a stopped server with its tag on the warn stream within a second', async () => {
    const records: { type: string; payload: string }[] = [];
    const stop = followLogs(ports.control, secret, 'warn', (r) => records.push(r));
    await lab.server('de').stop();
    try {
      // Gives the log stream time to connect, so the record of the dial below is not missed.
      await sleep(200);
      // Taken before the request, so the one-second limit includes the time the failing request
      // itself takes.
      const asked = Date.now();
      await getThrough(ports.probeBase + 2, traceUrl(), ca).catch(() => undefined);
      const pattern = /open connection to .* using outbound\/\S+?\[(srv-\d+)\]/;
      while (!records.some((r) => pattern.test(r.payload)) && Date.now() - asked < 1000) {
        await sleep(20);
      }
      const line = records.find((r) => pattern.test(r.payload));
      // The stream was opened at warn, yet the record is of type error: the level is a lower
      // bound, not an exact match.
      expect(line?.type).toBe('error');
      expect(pattern.exec(line!.payload)?.[1]).toBe('srv-2');
      // The whole text is pinned because the tag in brackets is what ties a failed dial to a slot;
      // a change of wording could break a reader that searches for it.
      expect(line!.payload).toMatch(
        /^inbound\/socks\[probe-in-2\]: process connection from 127\.0\.0\.1:\d+: open connection to 127\.0\.0\.1:\d+ using outbound\/vless\[srv-2\]: dial tcp 127\.0\.0\.1:\d+: connect: connection refused$/,
      );
      expect(core.output()).toContain(line!.payload);
    } finally {
      stop();
      await lab.server('de').start();
    }
  });
});
