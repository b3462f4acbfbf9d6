/*
 * Starts an Xray core per lab server with the controller's configuration and checks content,
 * upstream, speed and recovery after outages through its local ports. The cores join a shared list
 * as their groups begin; later tests look them up there, and teardown kills them before stopping
 * the lab. Fetches go through either tunnel kind, and a response header shows which server carried
 * them. A second group starts labs of its own to check the folder they lay out and that stopping
 * one leaves no process running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProxyConfig } from '../../src/controller/tunnel/xray-config';
import { startLab, type Lab } from '../../lab';
import { freePort } from '../../lab/servers';
import { fetchVia, httpTunnel, socksTunnel, type Tunnel } from './xray-fetch';
import { server } from '../../src/controller/tunnel/fixtures/config-fixtures';

const SERVER_IDS = ['nl', 'de', 'fi', 'se', 'pl'];
const RATES = [10, 50, 200];

/** A running Xray stand-in, started as the controller starts the real core. */
interface Core {
  readonly proc: ChildProcess;
  readonly socks: number;
  readonly http: number;
  readonly tag: string;
  output(): string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

async function startCore(lab: Lab, link: string, tag: string): Promise<Core> {
  const [socks, http] = [await freePort(), await freePort()];
  const config = buildProxyConfig(server(link), socks, http);
  const file = join(lab.tmpDir, `xray-${tag}.json`);
  await writeFile(file, JSON.stringify(config, null, 2));
  const proc = spawn(lab.xrayPath, ['run', '-c', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  // Registered right after the spawn, so an early exit is remembered for whoever awaits it later.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, socks, http, tag, output: () => out, exited };
}

/** Resolves once the core has printed its start line, or with its exit code when it ended first. */
async function ready(core: Core, timeoutMs = 5000): Promise<'started' | number | null> {
  const deadline = Date.now() + timeoutMs;
  // Undefined stands for "still running", because null is a real outcome: a core ended by a
  // signal.
  let code: number | null | undefined;
  void core.exited.then((c) => (code = c));
  while (Date.now() < deadline) {
    // Output is checked before the exit code, so a core that printed its start line and then ended
    // still counts as started.
    if (/started/.test(core.output())) return 'started';
    if (code !== undefined) return code;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`core neither started nor exited: ${core.output()}`);
}

/** Bytes for about half a second at `mbps` after a warm-up like the measurement's. */
const WARMUP = 384_000;
/**
 * At 10 Mbit/s this is 384,000 + 625,000 = 1,009,000 bytes; at 200 it is 12,884,000. The measured
 * part lasts about as long at every rate.
 */
const wantFor = (mbps: number) => WARMUP + Math.round((mbps * 1e6 * 0.5) / 8);

describe('Xray stand-in over the lab servers', () => {
  let lab: Lab;
  const cores: Core[] = [];
  // Relies on the per-server groups having run first, since they fill the list; a test run on its
  // own gets this error instead of an undefined core.
  const coreOf = (id: string): Core => {
    const core = cores.find((c) => c.tag === id);
    if (!core) throw new Error(`no core for ${id}`);
    return core;
  };
  const table: string[] = [];

  beforeAll(async () => {
    lab = await startLab();
  });

  afterAll(async () => {
    // All cores are killed first and then awaited, so none is still using the lab when it stops. A
    // core that has already exited does no harm here, as its promise is settled.
    for (const c of cores) c.proc.kill('SIGKILL');
    await Promise.all(cores.map((c) => c.exited));
    await lab?.stop();
    if (table.length > 0) console.log(['server  port   limit  measured', ...table].join('\n'));
  });

  describe.each(SERVER_IDS)('server %s', (id) => {
    let core: Core;
    // The ports are read at call time, because `core` is assigned only in the `beforeAll` below.
    const via = (kind: 'socks' | 'http'): Tunnel =>
      kind === 'socks' ? socksTunnel(core.socks) : httpTunnel(core.http);

    beforeAll(async () => {
      core = await startCore(lab, lab.server(id).link, id);
      // Added before the readiness check, so that a core which fails to start properly is still
      // killed in the teardown.
      cores.push(core);
      expect(await ready(core)).toBe('started');
    });

    it('brings the large file byte range through SOCKS from its own upstream', async () => {
      const r = await fetchVia(via('socks'), lab.settings.googleUrl, {
        ca: await readFile(lab.caFile, 'utf8'),
        range: 'bytes=0-1499999',
      });
      // Both ends of a byte range are inclusive, so 0-1499999 is exactly 1,500,000 bytes, and a
      // partial answer has status 206.
      expect(r.status).toBe(206);
      expect(r.bytes).toBe(1_500_000);
      expect(r.contentOk).toBe(true);
      expect(r.headers['x-lab-via']).toBe(id);
    });

    it('brings the speed endpoint through the HTTP proxy from its own upstream', async () => {
      const r = await fetchVia(via('http'), `${lab.settings.cfUrl}?bytes=1500000`, {
        ca: await readFile(lab.caFile, 'utf8'),
      });
      expect(r.status).toBe(200);
      expect(r.bytes).toBe(1_500_000);
      expect(r.contentOk).toBe(true);
      expect(r.headers['x-lab-via']).toBe(id);
    });

    // Three rates times two proxy kinds gives six cases per server; `as const` keeps each pair
    // typed as a tuple.
    it.each(RATES.flatMap((mbps) => [[mbps, 'socks'] as const, [mbps, 'http'] as const]))(
      'carries %i Mbit/s through %s within 10 %',
      async (mbps, kind) => {
        // The limit changes on the running server, while the core keeps running with the
        // configuration it started with.
        lab.server(id).setRate(mbps);
        const r = await fetchVia(via(kind), lab.settings.googleUrl, {
          ca: await readFile(lab.caFile, 'utf8'),
          range: `bytes=0-${wantFor(mbps) - 1}`,
          wantBytes: wantFor(mbps),
          warmupBytes: WARMUP,
        });
        // Recorded before the expectations, so a measurement outside the limits still appears in
        // the printed table.
        table.push(
          `${id.padEnd(6)}  ${kind.padEnd(5)}  ${String(mbps).padStart(5)}  ${r.mbps.toFixed(1)}`,
        );
        expect(r.headers['x-lab-via']).toBe(id);
        expect(r.mbps).toBeGreaterThan(mbps * 0.9);
        expect(r.mbps).toBeLessThan(mbps * 1.1);
      },
    );

    it('fails fast while the server is stopped and recovers when it starts again', async () => {
      const server = lab.server(id);
      server.setRate(null);
      const ca = await readFile(lab.caFile, 'utf8');
      const url = `${lab.settings.cfUrl}?bytes=1000`;
      await server.stop();
      try {
        expect(server.pid).toBeNull();
        const t0 = Date.now();
        // The fetch timeout of 5000 ms is longer than the 3500 ms allowed below, so a failure that
        // came from the timeout would not pass as a fast one.
        await expect(fetchVia(via('socks'), url, { ca, timeoutMs: 5000 })).rejects.toThrow();
        // The core retries a refused dial for about two seconds, then gives up: no hang.
        expect(Date.now() - t0).toBeLessThan(3500);
      } finally {
        // Runs even when an expectation fails, because later tests use the same server.
        await server.start();
      }
      const r = await fetchVia(via('socks'), url, { ca });
      expect(r.status).toBe(200);
      expect(r.headers['x-lab-via']).toBe(id);
    });
  });

  it('a server without upstream accepts the tunnel but the fetch fails', async () => {
    const server = lab.server('nl');
    const core = coreOf('nl');
    const ca = await readFile(lab.caFile, 'utf8');
    await server.upstreamDown();
    try {
      // Here the server process stays up, unlike in the stop test, so the failure has to come from
      // behind it.
      expect(server.running).toBe(true);
      await expect(
        fetchVia(socksTunnel(core.socks), `${lab.settings.cfUrl}?bytes=1000`, {
          ca,
          timeoutMs: 5000,
        }),
      ).rejects.toThrow();
    } finally {
      await server.upstreamUp();
    }
    // The same core is used again without a restart, so it must recover along with the upstream.
    const r = await fetchVia(socksTunnel(core.socks), `${lab.settings.cfUrl}?bytes=1000`, { ca });
    expect(r.headers['x-lab-via']).toBe('nl');
  });

  it('the loopback probe target bypasses the tunnel and reports the local network address', async () => {
    const core = coreOf('nl');
    const r = await fetchVia(httpTunnel(core.http), lab.settings.traceUrl, {
      ca: await readFile(lab.caFile, 'utf8'),
    });
    expect(r.headers['x-lab-via']).toBe('local');
    expect(r.text).toMatch(/^ip=198\.51\.100\.7$/m);
  });

  it('a REALITY link, which this core cannot run, fails the start like a broken core', async () => {
    const link =
      'vless://11111111-2222-3333-4444-555555555555@127.0.0.1:9?security=reality&type=tcp' +
      '&sni=nl.lab.test&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2#r';
    const core = await startCore(lab, link, 'reality');
    cores.push(core);
    // `ready` returns the exit code here. Neither a start nor a clean exit with 0 is accepted, and
    // the log must name the reason.
    const outcome = await ready(core);
    expect(outcome).not.toBe('started');
    expect(outcome).not.toBe(0);
    expect(core.output()).toMatch(/REALITY is not supported/);
  });
});

describe('startLab', () => {
  it('lays out a cores folder like the shipped one', async () => {
    const lab = await startLab();
    try {
      for (const exe of ['xray', 'sing-box']) {
        // The mask keeps the three execute bits, so a mode such as 0o755 leaves 0o111, while 0o644
        // leaves 0 and fails.
        expect((await stat(join(lab.coresDir, exe))).mode & 0o111).not.toBe(0);
      }
      for (const file of ['geoip-ru.srs', 'geosite-ru.srs']) {
        expect((await stat(join(lab.coresDir, file))).isFile()).toBe(true);
      }
      const readCores = async () =>
        JSON.parse(await readFile(join(lab.coresDir, 'lab-cores.json'), 'utf8')) as unknown;
      expect(await readCores()).toEqual({
        localNetwork: `127.0.0.1:${lab.localNetwork.port}`,
        caFile: lab.caFile,
        ignoreSigterm: false,
      });
      await lab.setCoresConfig({ ignoreSigterm: true });
      // `caFile` is checked again to show that changing one setting keeps the others in the file.
      expect(await readCores()).toMatchObject({ ignoreSigterm: true, caFile: lab.caFile });
      expect(lab.settings.traceUrl).toBe(
        `https://127.0.0.1:${lab.localNetwork.port}/cdn-cgi/trace`,
      );
    } finally {
      await lab.stop();
    }
  });

  it('stop leaves no process behind', async () => {
    const lab = await startLab();
    // The pids are taken before the stop, since a stopped server reports null.
    const pids = lab.servers.map((s) => s.pid);
    expect(pids.every((p) => typeof p === 'number')).toBe(true);
    await lab.stop();
    // Signal 0 delivers nothing and only tests for existence; the call throws once the process is
    // gone.
    for (const pid of pids) expect(() => process.kill(pid!, 0)).toThrow();
    const mentioning: string[] = [];
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      // A process may end while `/proc` is being walked; its unreadable command line then counts
      // as empty and matches nothing.
      const cmd = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
      // Catches processes beyond the listed servers, as long as their command line mentions the
      // lab's temporary folder.
      if (cmd.includes(lab.tmpDir)) mentioning.push(`${entry}: ${cmd}`);
    }
    expect(mentioning).toEqual([]);
  });
});
