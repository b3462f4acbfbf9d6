/*
 * Runs the lab's sing-box executable as a real process and checks how it starts, routes traffic
 * and reacts to signals. One lab serves the whole run, and its CA is read once and handed to the
 * HTTPS requests. Tests build a configuration, mostly with the controller's own builders, and pass
 * it to a launcher that records the process in a shared list. They then either await the exit and
 * inspect the log, or wait for the start line and send requests, reading a response header to
 * learn which path carried them. After each test the recorded processes are killed and the shared
 * core settings put back.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLab, type Lab } from '../../lab';
import {
  drain,
  freePortBlock,
  getOver,
  getThrough,
  httpConnect,
  runCore,
  type CoreRun,
} from '../../lab/cores/sing-box/harness';
import { socks5Connect } from '../../lab/cores/sing-box/socks-client';
import {
  autoPorts,
  buildAutoSingboxConfig,
  buildSingboxConfig,
  buildSingboxOutbound,
} from '../../src/controller/tunnel/singbox-config';
import { server } from '../../src/controller/tunnel/fixtures/config-fixtures';

let lab: Lab;
let ca: Buffer;
const runs: CoreRun[] = [];
/**
 * Tests that send traffic or signals wait for this log line first, since before it the inbounds
 * may not be listening yet.
 */
const READY = /sing-box.*started \(/;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A function rather than a constant, because `lab` is still undefined while the module loads and
 * is set in `beforeAll`.
 */
const opts = () => ({ ruleSetDir: lab.coresDir, ourDomains: lab.settings.ourDomains });
const url = (host: string, path = '/cdn-cgi/trace') =>
  `https://${host}:${lab.localNetwork.port}${path}`;

/**
 * Each run gets a randomly named configuration file, so several runs in one lab never overwrite
 * each other's. The default for `coresDir` is evaluated at call time, when the lab exists; some
 * tests pass their own folder to change what the core finds there.
 */
async function start(config: unknown, coresDir = lab.coresDir): Promise<CoreRun> {
  const run = await runCore({
    singboxPath: lab.singboxPath!,
    coresDir,
    configFile: join(lab.tmpDir, `config-${randomUUID()}.json`),
    config,
  });
  runs.push(run);
  return run;
}

/** The single-server configuration in test mode: one `mixed` inbound instead of the TUN one. */
function testModeConfig(link: string, port: number): Record<string, unknown> {
  // Only `inbounds` is replaced; the outbounds and routing stay as the controller builds them, so
  // routing checks made through this port exercise the real rules.
  const config = buildSingboxConfig(server(link), opts());
  return {
    ...config,
    inbounds: [{ type: 'mixed', tag: 'test-in', listen: '127.0.0.1', listen_port: port }],
  };
}

/**
 * Takes the pending response so that callers can pass a request directly. The body is drained
 * before the header is used, so the response is finished with. A missing header becomes the text
 * "undefined", which then shows up in the failed comparison.
 */
async function via(res: Promise<import('node:http').IncomingMessage>): Promise<string> {
  const answer = await res;
  await drain(answer);
  return String(answer.headers['x-lab-via']);
}

beforeAll(async () => {
  lab = await startLab();
  ca = await readFile(lab.caFile);
});

afterEach(async () => {
  // `splice(0)` empties the list while returning its entries, so the next test starts with no runs
  // and nothing is stopped twice. SIGKILL also ends a core that was told to ignore SIGTERM.
  await Promise.all(runs.splice(0).map((r) => r.stop('SIGKILL')));
  // This setting belongs to the shared lab, so without the reset a core started by a later test
  // could ignore SIGTERM as well.
  await lab.setCoresConfig({ ignoreSigterm: false });
});

afterAll(async () => {
  // If `startLab` failed, `lab` is undefined and the optional call keeps this hook from adding a
  // second error.
  await lab?.stop();
});

describe('start failures', () => {
  it('fails a configuration with the TUN inbound with exit code 1 and a FATAL line naming it', async () => {
    const ports = autoPorts(await freePortBlock(6));
    const servers = [{ name: 'nl', connectionString: lab.server('nl').link }];
    const built = buildAutoSingboxConfig(servers, 0, ports, 'x', { ...opts(), tun: true });
    const run = await start(built!.config);
    // Awaiting the exit first means the process has ended by the time its log is matched below.
    expect((await run.exited).code).toBe(1);
    expect(run.output()).toMatch(/FATAL.*\[\d{4}\] .*inbound\/tun\[tun-in\]/);
  });

  it('fails when a rule-set file is missing', async () => {
    const emptyDir = await mkdtemp(join(lab.tmpDir, 'no-rule-sets-'));
    const config = testModeConfig(lab.server('nl').link, (await freePortBlock(1)) + 0);
    // Only the route section comes from the build that points at the empty folder. Everything else
    // is the usual test-mode configuration, so the missing rule-set file is the one difference
    // that can stop the start.
    const built = {
      ...config,
      route: buildSingboxConfig(server(lab.server('nl').link), { ...opts(), ruleSetDir: emptyDir })
        .route,
    };
    const run = await start(built);
    expect((await run.exited).code).toBe(1);
    expect(run.output()).toMatch(/FATAL.*rule-set.*geoip-ru\.srs: no such file or directory/);
  });

  const uuid = randomUUID();
  // The first column serves twice: as the test title and, matched without regard to case, as the
  // feature name expected in the FATAL line.
  it.each([
    ['REALITY', `vless://${uuid}@127.0.0.1:443?security=reality&pbk=key&sid=01&sni=a.lab.test`],
    ['gRPC', `vless://${uuid}@127.0.0.1:443?security=tls&type=grpc&serviceName=s&sni=a.lab.test`],
    ['flow', `vless://${uuid}@127.0.0.1:443?security=tls&flow=xtls-rprx-vision&sni=a.lab.test`],
  ])('refuses %s with a FATAL line instead of misrouting', async (feature, link) => {
    const run = await start(testModeConfig(link, await freePortBlock(1)));
    expect((await run.exited).code).toBe(1);
    expect(run.output()).toMatch(new RegExp(`FATAL.*${feature}.*not supported`, 'i'));
  });
});

describe('traffic', () => {
  it('carries every lab protocol and transport through its own probe port', async () => {
    const ids = lab.servers.map((s) => s.id);
    // One probe port per server, reached below as `probeBase + slot`, plus four more; five servers
    // would ask for a block of nine.
    const ports = autoPorts(await freePortBlock(4 + ids.length));
    const servers = lab.servers.map((s) => ({ name: s.name, connectionString: s.link }));
    const built = buildAutoSingboxConfig(servers, 0, ports, 'x', { ...opts(), tun: false });
    const run = await start(built!.config);
    await run.waitFor(READY);
    // The requests run at the same time, but `Promise.all` keeps their order, so entry i must be
    // the id of server i. The target is a loopback address, which the test-mode configuration
    // sends out directly; here it must still leave through the server that owns the probe port.
    const seen = await Promise.all(
      ids.map((_, slot) => via(getThrough(ports.probeBase + slot, url('127.0.0.1'), ca))),
    );
    expect(seen).toEqual(ids);
  });

  it('serves the test-mode mixed inbound over SOCKS and HTTP CONNECT, split as configured', async () => {
    const port = await freePortBlock(1);
    const run = await start(testModeConfig(lab.server('nl').link, port));
    await run.waitFor(READY);
    // A lab name leaves through the server; a private address and a .ru name leave directly.
    expect(await via(getThrough(port, url('speed.lab.test'), ca))).toBe('nl');
    // The same port is used again with the other protocol of the mixed inbound: the CONNECT tunnel
    // is opened first, then the HTTPS request runs inside it.
    const tunnel = await httpConnect(port, 'speed.lab.test', lab.localNetwork.port);
    expect(await via(getOver(tunnel, url('speed.lab.test'), ca))).toBe('nl');
    expect(await via(getThrough(port, url('127.0.0.1'), ca))).toBe('local');
    expect(await via(getThrough(port, url('shop.example.ru'), ca, 'lab.test'))).toBe('local');
  });

  it.each([
    [
      'a server name the certificate does not cover',
      { caFile: true },
      'sni=other.example',
      /TLS handshake: Hostname\/IP does not match/,
    ],
    [
      'no lab CA to verify against',
      { caFile: false },
      '',
      /TLS handshake: unable to verify the first certificate/,
    ],
  ])('fails the dial on %s', async (_name, labConfig, sniPatch, error) => {
    // The lab's core settings are copied into a private folder and changed there, so the other
    // tests keep the intact ones.
    const dir = await mkdtemp(join(lab.tmpDir, 'cores-'));
    const labCores = JSON.parse(
      readFileSync(join(lab.coresDir, 'lab-cores.json'), 'utf8'),
    ) as Record<string, unknown>;
    if (!labConfig.caFile) delete labCores.caFile;
    await writeFile(join(dir, 'lab-cores.json'), JSON.stringify(labCores));
    // The pattern takes the value up to the next `&` or `#`, so `sni=a.lab.test&type=tcp` would
    // become `sni=other.example&type=tcp` and the rest of the link survives.
    const link = sniPatch
      ? lab.server('nl').link.replace(/sni=[^&#]+/, sniPatch)
      : lab.server('nl').link;
    const port = await freePortBlock(1);
    const outbound = buildSingboxOutbound(server(link), 'srv-0');
    const config = {
      log: { level: 'warn' },
      inbounds: [{ type: 'socks', tag: 'in', listen: '127.0.0.1', listen_port: port }],
      outbounds: [outbound],
    };
    const run = await start(config, dir);
    // Neither fault stops the core from starting; both show up only when it dials the server for a
    // client.
    await run.waitFor(READY);
    await expect(socks5Connect(port, { host: '127.0.0.1', port: 443 })).rejects.toThrow(
      /socks connect failed/,
    );
    // The SOCKS client learns only that the connection failed. The cause is in the core's own log,
    // so that is awaited separately.
    await run.waitFor(error, 3000);
  });

  it('refuses direct connections beyond loopback without the lab cores file', async () => {
    const dir = await mkdtemp(join(lab.tmpDir, 'bare-'));
    const port = await freePortBlock(1);
    const config = {
      inbounds: [{ type: 'socks', tag: 'in', listen: '127.0.0.1', listen_port: port }],
      outbounds: [{ type: 'direct', tag: 'direct' }],
    };
    const run = await start(config, dir);
    await run.waitFor(READY);
    await expect(socks5Connect(port, { host: 'speed.lab.test', port: 443 })).rejects.toThrow(
      /socks connect failed/,
    );
    // A loopback target still works through the same inbound, which proves that the refusal above
    // was about the destination and not a dead core.
    expect(await via(getThrough(port, url('127.0.0.1'), ca))).toBe('local');
  });
});

/** A process counts as gone once it is a zombie waiting to be reaped. */
function isAlive(pid: string): boolean {
  // No entry under `/proc` means the process has ended and has been reaped.
  if (!existsSync(`/proc/${pid}`)) return false;
  try {
    // The stat line begins with pid, name in parentheses and state, so "812 (node) Z 1" matches
    // and counts as gone. The greedy `.*` copes with a name that itself contains parentheses.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The process can vanish between the existence check and the read, which also means it is
    // gone.
    return false;
  }
}

describe('signals', () => {
  // Starts a core for the given lab servers with the TUN inbound off, and returns once it is
  // ready, so a signal sent by the caller meets a fully started process.
  async function autoCore(ids: string[]): Promise<CoreRun> {
    const ports = autoPorts(await freePortBlock(4 + ids.length));
    const servers = ids.map((id) => ({ name: id, connectionString: lab.server(id).link }));
    const built = buildAutoSingboxConfig(servers, 0, ports, 'x', { ...opts(), tun: false });
    const run = await start(built!.config);
    await run.waitFor(READY);
    return run;
  }

  it('exits 0 promptly on SIGTERM, open connections and all', async () => {
    const run = await autoCore(['nl', 'fi']);
    const t0 = Date.now();
    run.proc.kill('SIGTERM');
    // Code 0 with a null signal means the core handled SIGTERM and exited by itself; a process
    // killed by the signal would report a null code and the signal's name.
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it('ignores SIGTERM when the lab asks it to be stubborn', async () => {
    await lab.setCoresConfig({ ignoreSigterm: true });
    const run = await autoCore(['nl']);
    run.proc.kill('SIGTERM');
    await sleep(700);
    // `exitCode` is null for a running process but also for one ended by a signal. The final
    // expectation separates the two: a core that had died of SIGTERM would report that signal
    // instead of SIGKILL.
    expect(run.proc.exitCode).toBeNull();
    run.proc.kill('SIGKILL');
    expect((await run.exited).signal).toBe('SIGKILL');
  });

  it('leaves no VMess helper behind when the core is killed', async () => {
    const run = await autoCore(['fi']);
    const pid = run.proc.pid!;
    // The process tree must be read while the core lives, because orphaned processes get a new
    // parent and could no longer be found from its pid.
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    // Collects direct children and their children, two levels in all. A child without children
    // yields an empty string from `split`, which the filter drops.
    const helpers = children
      .flatMap((child) => [
        child,
        ...readFileSync(`/proc/${child}/task/${child}/children`, 'utf8').trim().split(/\s+/),
      ])
      .filter(Boolean);
    expect(helpers.length).toBeGreaterThanOrEqual(2);
    // SIGKILL cannot be caught, so the core gets no chance to clean up and the helpers have to end
    // without its help.
    run.proc.kill('SIGKILL');
    await run.exited;
    const alive = () => helpers.filter(isAlive);
    const deadline = Date.now() + 3000;
    // The helpers may need a moment to end, so they are polled every 50 ms for up to three seconds
    // before the final check.
    while (alive().length > 0 && Date.now() < deadline) await sleep(50);
    expect(alive()).toEqual([]);
  });
});
