/*
 * Runs single-server connects and disconnects from end to end, with spawned core processes and
 * requests through their local ports. One lab serves all tests, while setUp builds a fresh rig for
 * a test and afterEach takes it down and resets the shared core settings. A test typically
 * connects, then compares the tunnel's state with outside evidence: the system proxy, the files on
 * disk, the spawned processes and the x-lab-via header naming the server a request left through.
 * Ports such as 10808 and 19700 are fixed, so these tests must not run side by side.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock, type Timer } from '../../src/shared/clock';
import { nodeFilePort } from '../../src/controller/platform/file-port';
import { startLab, type Lab } from '../../lab';
import { createTray, type TrayMenuItem } from '../../src/controller/shell/tray';
import { CREDENTIAL_MASK } from '../../src/controller/tunnel/config-mask';
import {
  CONNECT_CANCELLED,
  connectVpn,
  disconnectVpn,
  getVpnStatus,
} from '../../src/controller/tunnel/connect';
import { cleanUpAfterCrash, type CrashRecordData } from '../../src/controller/tunnel/crash-safety';
import { PROXY_OVERRIDE } from '../../src/controller/tunnel/system-proxy';
import { fetchVia, httpTunnel, socksTunnel } from '../lab/xray-fetch';
import { pidAlive } from './fake-cores';
import { labTunnelRig, type LabRigOptions, type LabTunnelRig } from './lab-rig';

let lab: Lab;
let ca: string;
let rig: LabTunnelRig | undefined;

beforeAll(async () => {
  lab = await startLab();
  ca = await readFile(lab.caFile, 'utf8');
});
afterAll(async () => {
  await lab?.stop();
});
afterEach(async () => {
  if (rig) await disconnectVpn(rig.tunnel);
  await rig?.cleanUp();
  rig = undefined;
  // Resets the one core setting this file changes; left on, it would make later tests wait for
  // cores that refuse to stop.
  await lab.setCoresConfig({ ignoreSigterm: false });
});

async function setUp(options: LabRigOptions = {}) {
  rig = await labTunnelRig(lab, options);
  return { rig, tunnel: rig.tunnel };
}

const CRASH_CONTROLLER = fileURLToPath(new URL('./crash-controller.ts', import.meta.url));
const TEST_MODE = { CORVALA_DEBUG_NO_TUN: '1' };
/**
 * A function, because lab is assigned in beforeAll, after this line has run. The 20000 asked for
 * is the byte count the proxy test checks.
 */
const speedUrl = () => `${lab.settings.cfUrl}?bytes=20000`;

/** Opens listening sockets on every port of the range that is not taken already. */
async function occupy(from: number, to: number): Promise<net.Server[]> {
  const servers: net.Server[] = [];
  for (let port = from; port <= to; port++) {
    const server = net.createServer();
    const ok = await new Promise<boolean>((resolve) => {
      // A port that cannot be opened counts as busy already, which is what the caller wants, so
      // the error resolves to false instead of rejecting.
      server.once('error', () => resolve(false));
      server.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(true));
    });
    // Failed sockets are left out, so release closes just the ones this call opened.
    if (ok) servers.push(server);
  }
  return servers;
}
const release = (servers: net.Server[]) =>
  Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));

describe('proxy mode through the Xray stand-in', () => {
  it('connects, sets the system proxy, carries traffic through both ports, and undoes it all', async () => {
    const { rig, tunnel } = await setUp({ admin: false });
    const server = lab.server('de');
    expect(await connectVpn(tunnel, server.link, server.name)).toEqual({ ok: true });

    const { socksPort, httpPort } = getVpnStatus(tunnel);
    // The system proxy names the HTTP port alone; the SOCKS port works too, as the loop below
    // shows, but is not entered there.
    expect(await rig.platform.readSystemProxy()).toEqual({
      ProxyEnable: 1,
      ProxyServer: `127.0.0.1:${httpPort}`,
      ProxyOverride: PROXY_OVERRIDE,
    });
    for (const via of [httpTunnel(httpPort), socksTunnel(socksPort)]) {
      const r = await fetchVia(via, speedUrl(), { ca });
      expect(r).toMatchObject({ status: 200, bytes: 20000, contentOk: true });
      expect(r.headers['x-lab-via']).toBe('de');
    }
    const log = await readFile(tunnel.files.xrayLog, 'utf8');
    expect(log).toContain(CREDENTIAL_MASK);
    // The log carries the configuration with its credentials masked, while the configuration file
    // must hold the real one for Xray to log in with.
    expect(log).not.toContain(server.secret);
    expect(await readFile(tunnel.files.xrayConfig, 'utf8')).toContain(server.secret);

    const core = rig.spawned[0];
    await disconnectVpn(tunnel);
    // There is no polling here, so disconnectVpn has to wait for the process to end before it
    // resolves.
    expect(pidAlive(core?.pid)).toBe(false);
    expect(await rig.platform.readSystemProxy()).toEqual({ ProxyEnable: 0 });
    expect(existsSync(tunnel.files.xrayConfig)).toBe(false);
    expect(existsSync(tunnel.files.singboxConfig)).toBe(false);
    expect(existsSync(rig.recordFile)).toBe(false);
  });

  it.each(['nl', 'fi', 'se'])('reaches the lab internet through server %s', async (id) => {
    const { tunnel } = await setUp({ admin: false });
    expect(await connectVpn(tunnel, lab.server(id).link, id)).toEqual({ ok: true });
    const r = await fetchVia(socksTunnel(tunnel.state.SOCKS_PORT), speedUrl(), { ca });
    expect(r.headers['x-lab-via']).toBe(id);
  });

  it('moves to the next pair when 10808 is busy', async () => {
    const held = await occupy(10808, 10808);
    try {
      const { tunnel } = await setUp({ admin: false });
      expect(await connectVpn(tunnel, lab.server('nl').link, 'nl')).toEqual({ ok: true });
      // Not an exact number, since other programs may hold further ports. What must hold is the
      // pairing: with SOCKS on 10810, HTTP would be on 10811.
      expect(tunnel.state.SOCKS_PORT).toBeGreaterThan(10808);
      expect(tunnel.state.HTTP_PORT).toBe(tunnel.state.SOCKS_PORT + 1);
      const r = await fetchVia(httpTunnel(tunnel.state.HTTP_PORT), speedUrl(), { ca });
      expect(r.headers['x-lab-via']).toBe('nl');
    } finally {
      await release(held);
    }
  });

  it('fails the Xray start when every port from 10808 to 10828 is busy', async () => {
    // Both ends are included, so this blocks 21 ports and leaves no pair in the range to move to.
    const held = await occupy(10808, 10828);
    try {
      const { rig, tunnel } = await setUp({ admin: false });
      const result = await connectVpn(tunnel, lab.server('nl').link, 'nl');
      expect(result.ok).toBe(false);
      expect(result.ok ? '' : result.error).toMatch(/^xray завершился \(код \d+\): /);
      // After the failed search the status still reports the first pair, 10808 and 10809.
      expect(getVpnStatus(tunnel)).toMatchObject({
        connected: false,
        socksPort: 10808,
        httpPort: 10809,
      });
      expect(existsSync(`${rig.dataDir}/system-proxy.json`)).toBe(false);
    } finally {
      await release(held);
    }
  });
});

describe('tunnel mode through the sing-box stand-in', () => {
  it('as root without test mode fails on the TUN inbound and falls back to Xray', async () => {
    // Reporting administrator rights makes the tunnel try sing-box first. The process itself has
    // no right to create a TUN device, so that core exits and the connect goes on with Xray.
    const { rig, tunnel } = await setUp({ admin: true });
    const server = lab.server('fi');
    expect(await connectVpn(tunnel, server.link, server.name)).toEqual({ ok: true });
    expect(rig.lines).toHaveLength(1);
    // The s flag lets .* cross line breaks, because the core's quoted output can span several
    // lines.
    expect(rig.lines[0]).toMatch(
      /^\[vpn\] sing-box TUN failed, falling back to xray proxy: sing-box завершился \(код 1\): .*operation not permitted/s,
    );
    expect(tunnel.state.usingTunMode).toBe(false);
    expect(rig.spawned.map((c) => c.spawnfile.split('/').pop())).toEqual(['sing-box', 'xray']);
    const r = await fetchVia(httpTunnel(tunnel.state.HTTP_PORT), speedUrl(), { ca });
    expect(r.headers['x-lab-via']).toBe('fi');
  });

  it('in test mode runs the single-server sing-box on 19700 with the -test files', async () => {
    // Test mode stands in for the missing rights: sing-box is used although admin is false, and
    // usingTunMode is true although no TUN device is opened.
    const { rig, tunnel } = await setUp({ admin: false, env: TEST_MODE });
    const server = lab.server('se');
    expect(await connectVpn(tunnel, server.link, server.name)).toEqual({ ok: true });
    expect(tunnel.state.usingTunMode).toBe(true);
    expect(tunnel.files.singboxConfig).toMatch(/corvala-singbox-config-test\.json$/);
    const log = await readFile(tunnel.files.singboxLog, 'utf8');
    expect(log).toMatch(/^CONFIG:\n/);
    expect(log).not.toContain(server.secret);
    const r = await fetchVia(socksTunnel(19700), speedUrl(), { ca });
    expect(r.headers['x-lab-via']).toBe('se');
    expect(existsSync(`${rig.dataDir}/system-proxy.json`)).toBe(false);

    await disconnectVpn(tunnel);
    // Unlike the automatic session, a single-server sing-box sends this message on a requested
    // disconnect as well.
    expect(rig.notifications).toEqual(['vpnDisconnected']);
    expect(existsSync(tunnel.files.singboxConfig)).toBe(false);
  });
});

describe('a core killed from outside', () => {
  it('Xray: disconnected, told once, tray off within 2000 ms, system proxy kept until disconnect', async () => {
    const { rig, tunnel } = await setUp({ admin: false });
    let menu: readonly TrayMenuItem[] = [];
    const rebuilds: Timer[] = [];
    const tray = createTray({
      port: {
        reachable: true,
        loadImage: () => null,
        createTray: () => ({
          setToolTip: () => undefined,
          setContextMenu: (items) => (menu = items),
          onClick: () => undefined,
        }),
      },
      iconPath: '/none/icon.ico',
      tunnel: tunnel.state,
      disconnectVpn: () => disconnectVpn(tunnel),
      exit: () => undefined,
      clock: {
        // Uses the real clock but keeps a handle on the timers the tray starts, so the test can
        // cancel them at the end.
        setInterval: (fn, ms) => {
          const timer = systemClock.setInterval(fn, ms);
          rebuilds.push(timer);
          return timer;
        },
      },
    });
    tunnel.installTrayUpdater(() => tray.updateTrayMenu());
    tray.setupTray(() => null);
    try {
      expect(await connectVpn(tunnel, lab.server('nl').link, 'nl')).toEqual({ ok: true });
      expect(menu[0]).toMatchObject({ label: '🟢 Подключён: nl' });

      rig.spawned[0]?.kill('SIGKILL');
      const killedAt = Date.now();
      // The wait runs to 2500 ms, beyond the limit checked after it, so a slightly late rebuild
      // fails on the measured time. That limit is the promised 2000 ms plus 100 ms for polling and
      // scheduling.
      await vi.waitFor(() => expect(menu[0]).toMatchObject({ label: '⚫ Отключён' }), {
        timeout: 2500,
        interval: 20,
      });
      expect(Date.now() - killedAt).toBeLessThanOrEqual(2100);
      expect(menu[3]).toMatchObject({ label: 'Отключить VPN', enabled: false });
      expect(tunnel.state.isConnected).toBe(false);
      expect(rig.notifications).toEqual(['vpnDisconnected']);
      // Xray is dead but the proxy entry stays on; it is disconnectVpn that removes it, even
      // though the tunnel already counts as disconnected.
      expect((await rig.platform.readSystemProxy())?.ProxyEnable).toBe(1);

      await disconnectVpn(tunnel);
      expect(await rig.platform.readSystemProxy()).toEqual({ ProxyEnable: 0 });
      expect(rig.notifications).toEqual(['vpnDisconnected']);
    } finally {
      // The tray's interval would otherwise go on rebuilding the menu after the test has ended.
      rebuilds.forEach((timer) => timer.cancel());
    }
  });

  it('sing-box: disconnected and told once; usingTunMode stays until the disconnect', async () => {
    const { rig, tunnel } = await setUp({ env: TEST_MODE });
    expect(await connectVpn(tunnel, lab.server('pl').link, 'pl')).toEqual({ ok: true });
    rig.spawned[0]?.kill('SIGKILL');
    await vi.waitFor(() => expect(tunnel.state.isConnected).toBe(false));
    // Checked without a wait, so the message must be out by the time isConnected is seen as false.
    expect(rig.notifications).toEqual(['vpnDisconnected']);
    expect(tunnel.state.usingTunMode).toBe(true);
  });
});

describe('stopping a core that ignores SIGTERM', () => {
  it('kills it after the 400 ms wait so the disconnect leaves nothing running', async () => {
    await lab.setCoresConfig({ ignoreSigterm: true });
    const { rig, tunnel } = await setUp({ env: TEST_MODE });
    expect(await connectVpn(tunnel, lab.server('nl').link, 'nl')).toEqual({ ok: true });
    await disconnectVpn(tunnel);
    // The core ignored the polite stop, so its absence right after the disconnect shows that the
    // forced kill was made and waited for.
    expect(pidAlive(rig.spawned[0]?.pid)).toBe(false);
    expect(rig.notifications).toEqual(['vpnDisconnected']);
  });
});

describe('a controller that dies while connected', () => {
  it('leaves a record that the next start-up honours: proxy cleared, orphaned Xray ended', async () => {
    // Supplies folders and a platform; its own tunnel never connects. The child controller shares
    // both folders, so its record and proxy state are visible here.
    const { rig } = await setUp();
    const controller = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        CRASH_CONTROLLER,
        lab.coresDir,
        rig.dataDir,
        rig.tempDir,
        lab.server('de').link,
        JSON.stringify(lab.settings),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const answer = await new Promise<string>((resolve) =>
        controller.stdout.once('data', (d: Buffer) => resolve(d.toString())),
      );
      expect(JSON.parse(answer)).toEqual({ ok: true });
      const record = JSON.parse(await readFile(rig.recordFile, 'utf8')) as CrashRecordData;
      const xray = record.cores[0];
      // 10809 is the HTTP port of the first pair; a higher one is fine if that pair was busy.
      expect(record.proxyPort).toBeGreaterThanOrEqual(10809);
      expect(xray?.startMark).toMatch(/^\d+$/);

      controller.kill('SIGKILL');
      await new Promise((resolve) => controller.once('close', resolve));
      expect(pidAlive(xray?.pid)).toBe(true);
      expect((await rig.platform.readSystemProxy())?.ProxyEnable).toBe(1);

      const lines: string[] = [];
      await cleanUpAfterCrash({
        platform: rig.platform,
        file: rig.recordFile,
        files: nodeFilePort,
        clock: systemClock,
        log: (line) => lines.push(line),
      });
      // The proxy must be cleared by the time the clean-up resolves, while the orphaned Xray gets
      // a moment to disappear.
      expect(await rig.platform.readSystemProxy()).toEqual({ ProxyEnable: 0 });
      await vi.waitFor(() => expect(pidAlive(xray?.pid)).toBe(false));
      expect(existsSync(rig.recordFile)).toBe(false);
      expect(lines).toHaveLength(2);
    } finally {
      controller.kill('SIGKILL');
    }
  });
});

describe('a disconnect during a connect', () => {
  it('while the fallback Xray starts: both cores gone, proxy never set, connect cancelled', async () => {
    // With rights but no test mode, sing-box is spawned first and fails on its TUN inbound, so the
    // second spawn is the fallback Xray and the disconnect hits its start.
    const { rig, tunnel } = await setUp({ admin: true });
    const connect = connectVpn(tunnel, lab.server('de').link, 'de');
    await rig.spawnedCount(2);
    await disconnectVpn(tunnel);
    expect(await connect).toEqual({ ok: false, error: CONNECT_CANCELLED });
    expect(rig.spawned.map((c) => pidAlive(c.pid))).toEqual([false, false]);
    expect(existsSync(`${rig.dataDir}/system-proxy.json`)).toBe(false);
    expect(getVpnStatus(tunnel).connected).toBe(false);
  });

  it('while a sing-box that ignores SIGTERM starts: it is killed, no fallback follows', async () => {
    await lab.setCoresConfig({ ignoreSigterm: true });
    const { rig, tunnel } = await setUp({ env: TEST_MODE });
    const connect = connectVpn(tunnel, lab.server('nl').link, 'nl');
    // The log is then polled every 10 ms to catch the short gap before the connect counts as
    // settled. A log file not yet written just makes readFile reject, and waitFor tries again.
    const core = await rig.spawnedCount(1);
    // Stop inside the 400 ms between its start line and the settle.
    await vi.waitFor(
      async () => expect(await readFile(tunnel.files.singboxLog, 'utf8')).toMatch(/started/),
      { interval: 10 },
    );
    await disconnectVpn(tunnel);
    expect(await connect).toEqual({ ok: false, error: CONNECT_CANCELLED });
    expect(pidAlive(core.pid)).toBe(false);
    // One spawn in total: the killed sing-box looks like a failed start, but after a cancel no
    // Xray may follow.
    expect(rig.spawned).toHaveLength(1);
    expect(existsSync(rig.recordFile)).toBe(false);
  });
});
