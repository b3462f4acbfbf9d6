/**
 * The automatic connect against the lab: the real sing-box stand-in over the lab servers, in the
 * no-TUN test mode, through the controller's tunnel, with the monitor log in the data folder.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLab, type Lab } from '../../lab';
import { FALLBACK_LINE } from '../../src/controller/auto/auto-mode';
import { DEFAULT_BASE_PORT } from '../../src/controller/auto/port-block';
import {
  CONNECT_CANCELLED,
  connectVpn,
  disconnectVpn,
  getVpnStatus,
} from '../../src/controller/tunnel/connect';
import { nodeFilePort } from '../../src/controller/platform/file-port';
import { cleanUpAfterCrash } from '../../src/controller/tunnel/crash-safety';
import { systemClock } from '../../src/shared/clock';
import { fetchVia, socksTunnel } from '../lab/xray-fetch';
import { autoRig, labLinks, type AutoRig } from './auto-rig';
import { pidAlive } from './fake-cores';
import type { LabRigOptions } from './lab-rig';

/**
 * Given to the rig as the tunnel's environment, and merged into the child's environment in the
 * test that runs its own controller process.
 */
const TEST_MODE = { CORVALA_DEBUG_NO_TUN: '1' };
const AUTO_NAME = '⚡ Авто-выбор (самый быстрый)';
/**
 * The order counts: a fallback connects the first entry alone. nl stands first while de has the
 * highest rate, so an exit through de shows that a choice was made.
 */
const IDS = ['nl', 'de', 'se'];
/**
 * Limits for results that arrive in their own time, such as monitor lines and server switches: one
 * try every 100 ms, failing after 20 s.
 */
const WAIT = { timeout: 20_000, interval: 100 };

let lab: Lab;
let ca: string;
let rig: AutoRig | undefined;

beforeAll(async () => {
  // The rates lie far apart, 60 for de against 30 and 15, so the tests can expect de by name as
  // the measured winner.
  lab = await startLab({ rates: { nl: 30, de: 60, se: 15 } });
  ca = await readFile(lab.caFile, 'utf8');
});
afterAll(async () => {
  await lab?.stop();
});
afterEach(async () => {
  // The tunnel goes down first, while its folders still exist. Tests that have already
  // disconnected come through here again, so disconnectVpn has to accept a tunnel that is down.
  if (rig) await disconnectVpn(rig.tunnel);
  await rig?.cleanUp();
  rig = undefined;
  // The lab and its core settings outlive a test; a leftover exitBeforeReady would make the next
  // test's core fail.
  await lab.setCoresConfig({ ignoreSigterm: false, exitBeforeReady: null, silentApi: false });
});

/**
 * The default is replaced as a whole, not merged: setUp({ admin: false }) passes no env, so test
 * mode is off there.
 */
async function setUp(options: LabRigOptions = { env: TEST_MODE }) {
  rig = await autoRig(lab, options);
  return rig;
}

interface WrittenConfig {
  inbounds: { tag: string; listen_port: number }[];
  outbounds: { tag: string; default?: string }[];
  experimental?: { clash_api: { external_controller: string } };
}
const writtenConfig = async (r: AutoRig) =>
  JSON.parse(await readFile(r.tunnel.files.singboxConfig, 'utf8')) as WrittenConfig;
/**
 * A missing tag gives port 0, which fails the port comparison in the test instead of throwing in
 * here.
 */
const portOf = (config: WrittenConfig, tag: string) =>
  config.inbounds.find((i) => i.tag === tag)?.listen_port ?? 0;

/** Which lab server a request through the SOCKS port came out of. */
async function exitVia(port: number): Promise<string> {
  const trace = new URL('/cdn-cgi/trace', lab.settings.cfUrl).href;
  const answer = await fetchVia(socksTunnel(port), trace, { ca });
  expect(answer.status).toBe(200);
  // A missing header turns into the text "undefined", which matches no server id, so the caller's
  // expectation fails.
  return String(answer.headers['x-lab-via']);
}

/**
 * Finds the earliest spawned process with a -c argument. After a restart or a fallback this is
 * still the first core, which lets tests check that the old one has ended.
 */
const sessionCore = (r: AutoRig) => r.spawned.find((c) => c.spawnargs.includes('-c'));

describe('the automatic connect in test mode', () => {
  it('starts one core over the servers, monitors it, shows the entry name, and ends cleanly', async () => {
    const r = await setUp();
    const answer = await r.mode.connectVpnAuto('k1', AUTO_NAME, labLinks(lab, IDS));
    expect(answer).toEqual({ ok: true });
    expect(getVpnStatus(r.tunnel)).toMatchObject({ connected: true, server: AUTO_NAME });
    expect(r.tunnel.files.singboxConfig).toMatch(/corvala-singbox-config-test\.json$/);

    const config = await writtenConfig(r);
    expect(config.inbounds.map((i) => i.tag)).toEqual([
      'cur-in',
      'direct-in',
      'probe-in-0',
      'probe-in-1',
      'probe-in-2',
    ]);
    // The control API takes the first port of the block and the inbounds follow: cur-in is base +
    // 1 and, with three servers, probe-in-2 is base + 5.
    expect(config.experimental?.clash_api.external_controller).toBe(
      `127.0.0.1:${DEFAULT_BASE_PORT}`,
    );
    expect(portOf(config, 'cur-in')).toBe(DEFAULT_BASE_PORT + 1);
    expect(portOf(config, 'probe-in-2')).toBe(DEFAULT_BASE_PORT + 5);
    // The measurement may still be running right after the connect, so any of the three servers
    // will do here; the wait further down insists on de.
    expect(IDS).toContain(await exitVia(portOf(config, 'cur-in')));

    await vi.waitFor(async () => {
      const lines = await r.monitorLines();
      expect(lines).toContain('best-first: no remembered network yet');
      expect(lines).toContain('monitor starting, candidates=3');
      expect(lines.some((l) => l.startsWith('select (connect) on wired|'))).toBe(true);
    }, WAIT);
    // The fastest server carries the user's traffic after the connect selection.
    await vi.waitFor(async () => expect(await exitVia(portOf(config, 'cur-in'))).toBe('de'), WAIT);

    await disconnectVpn(r.tunnel);
    expect(r.notifications).toEqual([]);
    expect(existsSync(r.tunnel.files.singboxConfig)).toBe(false);
    // Checked without polling, so disconnectVpn must not resolve before the core process has ended
    // and the usage line is in the log.
    expect(pidAlive(sessionCore(r)?.pid)).toBe(false);
    const lines = await r.monitorLines();
    expect(lines.at(-1)).toMatch(/^usage: /);
    expect(getVpnStatus(r.tunnel)).toMatchObject({ connected: false, server: '' });
    expect(existsSync(r.recordFile)).toBe(false);

    // The next connect starts on the server measured fastest on this network.
    expect(await r.mode.connectVpnAuto('k1', AUTO_NAME, labLinks(lab, IDS))).toEqual({ ok: true });
    const again = await writtenConfig(r);
    // The list passed in starts with nl, yet the default srv-0 has to lead out through de. The
    // exit is tested once, without polling, so the remembered choice must hold from the first
    // request.
    expect(again.outbounds[0]).toMatchObject({ tag: 'proxy', default: 'srv-0' });
    expect(await exitVia(portOf(again, 'cur-in'))).toBe('de');
    // The log spans both connects and the first one wrote a best-first line too, so the last match
    // is taken. The bar is escaped because it would mean alternation in the pattern.
    expect((await r.monitorLines()).filter((l) => l.startsWith('best-first:')).at(-1)).toMatch(
      new RegExp(`^best-first: ${lab.server('de').name} is fastest known on wired\\|`),
    );
  }, 60_000);

  it('moves the port block past a busy base port', async () => {
    const r = await setUp();
    const busy = net.createServer();
    // The connect has to wait for the listen callback, or the core could take the port before this
    // socket does.
    await new Promise<void>((resolve) =>
      busy.listen({ host: '127.0.0.1', port: DEFAULT_BASE_PORT, exclusive: true }, resolve),
    );
    try {
      expect(await r.mode.connectVpnAuto('k1', AUTO_NAME, labLinks(lab, IDS))).toEqual({
        ok: true,
      });
      const config = await writtenConfig(r);
      // Three servers need a block of 7; the next block starts 9 further on.
      expect(config.experimental?.clash_api.external_controller).toBe(
        `127.0.0.1:${DEFAULT_BASE_PORT + 9}`,
      );
    } finally {
      await new Promise((resolve) => busy.close(resolve));
    }
  });

  it('without administrator rights and test mode off connects the first server in proxy mode', async () => {
    const r = await setUp({ admin: false });
    const servers = labLinks(lab, IDS);
    expect(await r.mode.connectVpnAuto('k1', AUTO_NAME, servers)).toEqual({ ok: true });
    expect(r.tunnel.state.autoSession).toBeNull();
    expect(r.tunnel.state.xrayProcess).not.toBeNull();
    // A single spawn means Xray was started directly, with no sing-box attempt before it.
    expect(r.spawned).toHaveLength(1);
    expect((await r.platform.readSystemProxy())?.ProxyEnable).toBe(1);
    expect(existsSync(r.logFile)).toBe(false);
  });

  it.each([
    { name: 'a core that exits before it is ready', patch: { exitBeforeReady: 1 } },
    { name: 'a control API that never answers', patch: { silentApi: true } },
  ])(
    'falls back to the first server alone after $name',
    async ({ patch }) => {
      await lab.setCoresConfig(patch);
      const r = await setUp();
      const answer = await r.mode.connectVpnAuto('k1', AUTO_NAME, labLinks(lab, IDS));
      expect(answer).toEqual({ ok: true });
      const fallback = r.lines.find((l) => l.startsWith(FALLBACK_LINE));
      // The expected text follows the patch: { exitBeforeReady: 1 } has the key and must report
      // that sing-box ended, while { silentApi: true } lacks it and must report a start that took
      // too long.
      expect(fallback).toMatch(
        'exitBeforeReady' in patch ? /sing-box завершился: / : /sing-box не запустился вовремя$/,
      );
      expect(r.tunnel.state.autoSession).toBeNull();
      // The single-server connect runs on, and no file holds the all-server configuration.
      expect(getVpnStatus(r.tunnel)).toMatchObject({ connected: true, server: AUTO_NAME });
      // The file may be gone or may have been rewritten for the single server, and both are
      // accepted. Its existence is checked first because readFile rejects on a missing path.
      const left = existsSync(r.tunnel.files.singboxConfig)
        ? await readFile(r.tunnel.files.singboxConfig, 'utf8')
        : '';
      expect(left).not.toContain('clash_api');
      // This is the first core, the one over all servers; it must be dead although the tunnel
      // reports connected.
      expect(pidAlive(sessionCore(r)?.pid)).toBe(false);
    },
    30_000,
  );
});

describe('a host without a tunnel mode (the Linux browser host)', () => {
  it('needs no rights, enters the current server as the SOCKS system proxy, and clears it', async () => {
    // With no tunnel mode on the machine, missing rights do not lead to the single-server proxy
    // connect as they do in the test above.
    const r = await setUp({ admin: false, tunnel: false });
    expect(await r.mode.connectVpnAuto('k1', AUTO_NAME, labLinks(lab, IDS))).toEqual({ ok: true });
    const config = await writtenConfig(r);
    expect(config.inbounds.some((i) => i.tag === 'tun-in')).toBe(false);
    expect(r.tunnel.files.singboxConfig).toMatch(/corvala-singbox-config\.json$/);
    const cur = portOf(config, 'cur-in');
    // The proxy entry names the port of cur-in, not of a probe inbound, so switching servers
    // inside the core needs no change to it.
    expect(await r.platform.readSystemProxy()).toMatchObject({
      ProxyEnable: 1,
      ProxyServer: `socks=127.0.0.1:${cur}`,
    });
    expect(JSON.parse(await readFile(r.recordFile, 'utf8'))).toMatchObject({
      proxyPort: cur,
      proxyKind: 'socks',
    });
    expect(IDS).toContain(await exitVia(cur));
    await disconnectVpn(r.tunnel);
    expect(await r.platform.readSystemProxy()).toEqual({ ProxyEnable: 0 });
    expect(existsSync(r.recordFile)).toBe(false);
  });
});

describe('a system proxy left by an Xray that died alone', () => {
  it('is cleared before the automatic connect starts', async () => {
    const r = await setUp();
    // The single-server sing-box fails, so the manual connect ends in Xray's proxy mode.
    await lab.setCoresConfig({ exitBeforeReady: 1 });
    expect(await connectVpn(r.tunnel, lab.server('nl').link, 'nl')).toEqual({ ok: true });
    await lab.setCoresConfig({ exitBeforeReady: null });
    const xray = r.tunnel.state.xrayProcess;
    xray?.kill('SIGKILL');
    await vi.waitFor(() => expect(getVpnStatus(r.tunnel).connected).toBe(false), WAIT);
    // The state this test needs: Xray's death marks the tunnel as down but leaves the system proxy
    // set, now pointing at a port nobody serves.
    expect(r.tunnel.state.systemProxySet).toBe(true);
    expect(await r.mode.connectVpnAuto('k1', AUTO_NAME, labLinks(lab, IDS))).toEqual({ ok: true });
    // A test-mode session sets no system proxy of its own, so a disabled entry shows that the
    // stale one was removed, not replaced.
    expect(await r.platform.readSystemProxy()).toEqual({ ProxyEnable: 0 });
    expect(r.tunnel.state.systemProxySet).toBe(false);
  });
});

describe('the session core ending', () => {
  it('killed from outside: "core exited", one went-down notification, the tunnel down', async () => {
    const r = await setUp();
    expect(await r.mode.connectVpnAuto('k1', AUTO_NAME, labLinks(lab, IDS))).toEqual({ ok: true });
    process.kill(sessionCore(r)?.pid ?? 0, 'SIGKILL');
    await vi.waitFor(() => expect(r.notifications).toEqual(['vpnDisconnected']), WAIT);
    expect(await r.monitorLines()).toContain('core exited (SIGKILL)');
    expect(r.tunnel.state.autoSession).toBeNull();
    expect(getVpnStatus(r.tunnel).connected).toBe(false);
    await disconnectVpn(r.tunnel);
    // The later disconnect adds no second notification, because the core's exit has already been
    // reported.
    expect(r.notifications).toEqual(['vpnDisconnected']);
    expect(existsSync(r.recordFile)).toBe(false);
  });

  it('ignoring the polite stop: killed 1500 ms later', async () => {
    await lab.setCoresConfig({ ignoreSigterm: true });
    const r = await setUp();
    expect(await r.mode.connectVpnAuto('k1', AUTO_NAME, labLinks(lab, IDS))).toEqual({ ok: true });
    const started = Date.now();
    await disconnectVpn(r.tunnel);
    // disconnectVpn waits out the full 1500 ms before it kills the core, and resolves after that.
    // The lower bound would fail if the core were killed at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(pidAlive(sessionCore(r)?.pid)).toBe(false);
    expect(r.notifications).toEqual([]);
  });
});

describe('server lists while the session runs', () => {
  it('adopts a changed list, restarts the core on an all-new one, ignores another key', async () => {
    const r = await setUp();
    expect(await r.mode.connectVpnAuto('k1', AUTO_NAME, labLinks(lab, ['nl', 'de']))).toEqual({
      ok: true,
    });
    const first = sessionCore(r);

    // An update under k2 must change nothing. Were it adopted, neither pl nor cz would be in the
    // core, and the restart would show up as a second -c process in the count below.
    await r.mode.updateAutoServers('k2', labLinks(lab, ['pl', 'cz']));
    await r.mode.updateAutoServers('k1', labLinks(lab, ['nl', 'de', 'se']));
    await vi.waitFor(async () => {
      // The running core was built with nl and de, hence 2 of the 3 are known. The current server
      // is one of those two and stays.
      expect(await r.monitorLines()).toContain(
        'server list updated: 3 servers, 2 already in the core, current kept',
      );
    }, WAIT);
    expect(r.spawned.filter((c) => c.spawnargs.includes('-c'))).toHaveLength(1);

    // Neither server is in the core, so there is nothing to switch to and a new core must start.
    // The results are checked without polling, so the call has to resolve after the restart.
    await r.mode.updateAutoServers('k1', labLinks(lab, ['pl', 'cz']));
    const lines = await r.monitorLines();
    expect(lines).toContain('server list updated: 2 servers, 0 already in the core, current gone');
    expect(lines).toContain('no known server left in the new list, restarting the core');
    expect(pidAlive(first?.pid)).toBe(false);
    const config = await writtenConfig(r);
    expect(['pl', 'cz']).toContain(await exitVia(portOf(config, 'cur-in')));
    expect(getVpnStatus(r.tunnel)).toMatchObject({ connected: true, server: AUTO_NAME });
    expect(r.notifications).toEqual([]);
  }, 30_000);
});

describe('a controller that goes away', () => {
  it('quit during the start: no core left, the connect cancelled', async () => {
    const r = await setUp();
    // Left pending so that the disconnect lands in the middle of the start: spawnedCount(1)
    // resolves as soon as the core is spawned, without waiting for it to be ready.
    const connect = r.mode.connectVpnAuto('k1', AUTO_NAME, labLinks(lab, IDS));
    const core = await r.spawnedCount(1);
    await disconnectVpn(r.tunnel);
    expect(pidAlive(core.pid)).toBe(false);
    expect(await connect).toEqual({ ok: false, error: CONNECT_CANCELLED });
    expect(existsSync(r.tunnel.files.singboxConfig)).toBe(false);
    // A cancelled start must not be treated as a failed one, which would spawn a fallback core.
    expect(r.spawned).toHaveLength(1);
    expect(existsSync(r.recordFile)).toBe(false);
  });

  it('killed with SIGKILL mid-session: the next start ends the leftover core', async () => {
    // This rig's own tunnel stays idle. It lends its folders and platform, so the child controller
    // writes its crash record where the test can read it.
    const r = await setUp();
    const script = fileURLToPath(new URL('./crash-auto-controller.ts', import.meta.url));
    const controller = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        script,
        lab.coresDir,
        r.dataDir,
        r.tempDir,
        JSON.stringify(labLinks(lab, IDS)),
        JSON.stringify(lab.settings),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...TEST_MODE } },
    );
    try {
      const answer = await new Promise<string>((resolve) => {
        let out = '';
        controller.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const line = /^RESULT (.*)$/m.exec(out);
          if (line) resolve(line[1]);
        });
      });
      expect(JSON.parse(answer)).toMatchObject({ ok: true });
      const record = JSON.parse(await readFile(r.recordFile, 'utf8')) as {
        cores: { pid: number }[];
      };
      const leftover = record.cores[0]?.pid;
      expect(pidAlive(leftover)).toBe(true);
      // SIGKILL cannot be caught, so the controller runs no shutdown code, and its core, a process
      // of its own, lives on.
      controller.kill('SIGKILL');
      await new Promise((resolve) => controller.once('close', resolve));
      expect(pidAlive(leftover)).toBe(true);

      const lines: string[] = [];
      await cleanUpAfterCrash({
        platform: r.platform,
        file: r.recordFile,
        files: nodeFilePort,
        clock: systemClock,
        log: (line) => lines.push(line),
      });
      await vi.waitFor(() => expect(pidAlive(leftover)).toBe(false));
      // The core is the one thing to undo, since the test-mode session had set no system proxy.
      expect(lines).toEqual([
        `[vpn] ended core sing-box (pid ${leftover}) left by the previous run`,
      ]);
    } finally {
      controller.kill('SIGKILL');
    }
  });
});
