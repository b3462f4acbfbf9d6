import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Result } from '../../src/shared/bridge';
import {
  CONNECT_CANCELLED,
  connectVpn,
  disconnectVpn,
  ENGINE_MISSING,
  getVpnStatus,
} from '../../src/controller/tunnel/connect';
import { PROXY_OVERRIDE } from '../../src/controller/tunnel/system-proxy';
import { setAutoSession } from '../../src/controller/tunnel/tunnel-state';
import {
  fakeCoresRig,
  ioClock,
  pidAlive,
  TEST_LINK,
  type FakeCoresRig,
  type RigOptions,
} from './fake-cores';
import type { FakeClock } from '../../src/shared/clock.fake';

/**
 * Kept outside the tests so the hook can clean up after a failed test too, and cleared so that no
 * rig is cleaned twice.
 */
let rig: FakeCoresRig | undefined;
afterEach(async () => {
  await rig?.cleanUp();
  rig = undefined;
});

/**
 * The clock cannot be passed in: the rig must use the same one that the test advances.
 */
async function setUp(options: Omit<RigOptions, 'clock'> = {}) {
  const clock = ioClock();
  rig = await fakeCoresRig({ clock, ...options });
  return { clock, rig, tunnel: rig.tunnel };
}

/**
 * Lets a test look at a promise without awaiting it. The value key is missing until the promise
 * fulfils, so even a result of undefined can be told from a pending one.
 */
function watch<T>(promise: Promise<T>) {
  const seen: { value?: T } = {};
  void promise.then((value) => (seen.value = value));
  return seen;
}

/**
 * The output by which each core counts as started. Tests that need a core still on its way print
 * "booting" instead.
 */
const XRAY_READY = { stdout: ['Xray 1.8.4 started'] };
const SINGBOX_READY = { stdout: ['INFO[0000] sing-box started (0.01s)'] };

/** Runs the clock until the promise settles (the fake cores answer in real time). */
async function drive<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  const seen = watch(promise);
  // waitFor repeats the callback until it stops throwing. Each try moves the fake clock 100 ms,
  // and the 10 seconds are real time, so a promise that never settles fails the test.
  await vi.waitFor(async () => {
    await clock.advance(100);
    expect(seen).toHaveProperty('value');
  }, 10_000);
  return seen.value as T;
}

const proxyRecord = async (r: FakeCoresRig) => r.platform.readSystemProxy();

describe('connectVpn', () => {
  it('without administrator rights goes straight to Xray and sets the system proxy', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: false });
    await rig.behave('xray', XRAY_READY);
    expect(await drive(clock, connectVpn(tunnel, TEST_LINK, 'Сервер'))).toEqual({ ok: true });

    // A single spawn shows that sing-box was not even tried.
    expect(rig.spawned.map((c) => c.spawnfile)).toEqual([expect.stringMatching(/\/xray$/)]);
    const { SOCKS_PORT, HTTP_PORT } = tunnel.state;
    // The HTTP port is the one right after the SOCKS port: 10808 would give 10809. The system
    // proxy below uses the HTTP one.
    expect(HTTP_PORT).toBe(SOCKS_PORT + 1);
    expect(await proxyRecord(rig)).toEqual({
      ProxyEnable: 1,
      ProxyServer: `127.0.0.1:${HTTP_PORT}`,
      ProxyOverride: PROXY_OVERRIDE,
    });
    expect(tunnel.state).toMatchObject({
      isConnected: true,
      usingTunMode: false,
      systemProxySet: true,
    });
    expect(getVpnStatus(tunnel)).toEqual({
      connected: true,
      server: 'Сервер',
      socksPort: SOCKS_PORT,
      httpPort: HTTP_PORT,
    });
    // The crash record is on disk while the connection is up and names the proxy port; a normal
    // disconnect removes it.
    const record = JSON.parse(await readFile(rig.recordFile, 'utf8')) as { proxyPort: number };
    expect(record.proxyPort).toBe(HTTP_PORT);
  });

  it('as administrator prefers sing-box and leaves the system proxy alone', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: true });
    await rig.behave('sing-box', SINGBOX_READY);
    expect(await drive(clock, connectVpn(tunnel, TEST_LINK, 'S'))).toEqual({ ok: true });
    expect(tunnel.state).toMatchObject({ usingTunMode: true, systemProxySet: false });
    // A missing file means the proxy was never written, which is stronger than finding it switched
    // off.
    expect(existsSync(`${rig.root}/data/system-proxy.json`)).toBe(false);
  });

  it('on a host without a tunnel mode goes straight to Xray as administrator, with nothing to log', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: true, tunnel: false });
    // sing-box is scripted to succeed, so if it were tried the connection would end in tunnel mode
    // and the test would fail.
    await rig.behave('sing-box', SINGBOX_READY);
    await rig.behave('xray', XRAY_READY);
    expect(await drive(clock, connectVpn(tunnel, TEST_LINK, 'S'))).toEqual({ ok: true });
    expect(rig.spawned.map((c) => path.basename(c.spawnfile))).toEqual(['xray']);
    // Skipping sing-box here is not a fallback, so no fallback line may appear.
    expect(rig.lines).toEqual([]);
    expect(tunnel.state).toMatchObject({ usingTunMode: false, systemProxySet: true });
  });

  it('falls back to Xray when sing-box exits at once, and logs why', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: true });
    // The error text carries terminal colour codes. They must be gone from the logged line, which
    // reads plain "FATAL tun: no permission".
    await rig.behave('sing-box', {
      stderr: ['\x1b[31mFATAL\x1b[0m tun: no permission'],
      exitCode: 1,
    });
    await rig.behave('xray', XRAY_READY);
    expect(await drive(clock, connectVpn(tunnel, TEST_LINK, 'S'))).toEqual({ ok: true });
    expect(rig.lines).toEqual(
      [
        'sing-box TUN failed, falling back to xray proxy: sing-box завершился (код 1): FATAL tun: no permission\n',
      ].map((l) => `[vpn] ${l}`),
    );
    expect(tunnel.state).toMatchObject({ usingTunMode: false, sbProcess: null });
  });

  it('answers Xray’s error when both cores fail', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: true });
    await rig.behave('sing-box', { exitCode: 1 });
    await rig.behave('xray', { stderr: ['bad config'], exitCode: 2 });
    const result = await drive(clock, connectVpn(tunnel, TEST_LINK, 'S'));
    // Only the last core's failure is answered, with its exit code and error output; sing-box's
    // exit code 1 does not appear.
    expect(result).toEqual({ ok: false, error: 'xray завершился (код 2): bad config\n' });
    expect(tunnel.state.systemProxySet).toBe(false);
  });

  // Without administrator rights sing-box is of no use, so its presence does not help when Xray is
  // missing. The second row has no core at all.
  it.each([
    [false, ['sing-box']],
    [true, []],
  ] as const)('admin %s with only %j present answers the engine text', async (admin, cores) => {
    const { clock, tunnel } = await setUp({ admin, cores });
    const result = await drive(clock, connectVpn(tunnel, TEST_LINK, 'S'));
    expect(result).toEqual({ ok: false, error: ENGINE_MISSING });
  });

  it('disconnects first when already connected, so two cores never run', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: false });
    await rig.behave('xray', XRAY_READY);
    await drive(clock, connectVpn(tunnel, TEST_LINK, 'A'));
    // The first process is kept in a variable so that it can be checked after the second connect
    // has replaced it.
    const first = rig.spawned[0];
    await drive(clock, connectVpn(tunnel, TEST_LINK, 'B'));
    expect(pidAlive(first?.pid)).toBe(false);
    expect(rig.spawned.filter((c) => pidAlive(c.pid))).toHaveLength(1);
    expect(tunnel.state.connectedServer).toBe('B');
  });
});

describe('connect and disconnect in quick succession', () => {
  it('a connect arriving while a disconnect runs keeps its own configuration file', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: false });
    await rig.behave('xray', XRAY_READY);
    await drive(clock, connectVpn(tunnel, TEST_LINK, 'A'));
    // Not awaited on purpose: the next connect has to arrive while this stop is still under way.
    const stop = disconnectVpn(tunnel);
    // The core has ended; the stop still waits out its grace period before removing files.
    await vi.waitFor(() => expect(tunnel.state.isConnected).toBe(false));
    const result = await drive(clock, connectVpn(tunnel, TEST_LINK, 'B'));
    // The old stop is run to its end before the checks, so any file it would wrongly remove is
    // gone by then.
    await drive(clock, stop);
    expect(result).toEqual({ ok: true });
    expect(tunnel.state).toMatchObject({ isConnected: true, connectedServer: 'B' });
    // Both connections use the same configuration path, so the late cleanup of A must leave the
    // file that B wrote.
    expect(existsSync(tunnel.files.xrayConfig)).toBe(true);
    expect((await proxyRecord(rig))?.ProxyEnable).toBe(1);
  });
});

describe('disconnectVpn', () => {
  it('after proxy mode: proxy off, values gone, core stopped, files removed, record gone', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: false });
    await rig.behave('xray', XRAY_READY);
    await drive(clock, connectVpn(tunnel, TEST_LINK, 'S'));
    const core = rig.spawned[0];
    await drive(clock, disconnectVpn(tunnel));

    // The comparison is exact: the server and override values must be removed, not just disabled
    // by a zero flag.
    expect(await proxyRecord(rig)).toEqual({ ProxyEnable: 0 });
    expect(pidAlive(core?.pid)).toBe(false);
    expect(existsSync(tunnel.files.xrayConfig)).toBe(false);
    expect(existsSync(tunnel.files.singboxConfig)).toBe(false);
    expect(existsSync(rig.recordFile)).toBe(false);
    expect(tunnel.state).toMatchObject({
      isConnected: false,
      connectedServer: '',
      systemProxySet: false,
    });
  });

  it('of a single-server sing-box sends the went-down notification', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: true });
    await rig.behave('sing-box', SINGBOX_READY);
    await drive(clock, connectVpn(tunnel, TEST_LINK, 'S'));
    await drive(clock, disconnectVpn(tunnel));
    // An exact list, so a second notification for the same disconnect would fail too.
    expect(rig.notifications).toEqual(['vpnDisconnected']);
  });

  it('sends it even when the ended core’s output is still held open by a helper', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: true });
    // A helper holds the core's output open for 800 ms. Node's close event waits for those streams
    // while exit does not, so a notification tied to close would come late.
    await rig.behave('sing-box', { ...SINGBOX_READY, heirMs: 800 });
    await drive(clock, connectVpn(tunnel, TEST_LINK, 'S'));
    const core = rig.spawned[0];
    const stop = disconnectVpn(tunnel);
    // Both codes are null while the process runs; one of them is set once it ends, by itself or by
    // a signal.
    await vi.waitFor(() => expect(core?.exitCode ?? core?.signalCode).not.toBeNull());
    await drive(clock, stop);
    expect(rig.notifications).toEqual(['vpnDisconnected']);
    expect(existsSync(rig.recordFile)).toBe(false);
  });

  it('without a connection never touches the system proxy', async () => {
    const { clock, rig, tunnel } = await setUp();
    await drive(clock, disconnectVpn(tunnel));
    expect(existsSync(`${rig.root}/data/system-proxy.json`)).toBe(false);
    // The tray is still refreshed once, even though there was nothing to disconnect.
    expect(rig.trayUpdates.count).toBe(1);
  });

  it('stops an automatic session first and ignores its later exit', async () => {
    const { clock, tunnel } = await setUp();
    // Both callbacks write into one list, so the final check covers their order as well as their
    // number.
    const order: string[] = [];
    const session = {
      stop: () => (order.push('auto'), Promise.resolve()),
      updateServers: () => Promise.resolve(),
      isRunning: () => true,
      onResume: () => undefined,
    };
    // The session and its key id are stored together, and the disconnect must clear both.
    setAutoSession(tunnel.state, session, 'k1');
    tunnel.installTrayUpdater(() => order.push('tray'));
    await drive(clock, disconnectVpn(tunnel));
    expect(order).toEqual(['auto', 'tray']);
    expect(tunnel.state.autoSession).toBeNull();
    expect(tunnel.state.autoKeyId).toBeNull();
  });

  it('after Xray died on its own, the proxy stays set until the disconnect', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: false });
    await rig.behave('xray', XRAY_READY);
    await drive(clock, connectVpn(tunnel, TEST_LINK, 'S'));
    // Killed from outside and not through disconnectVpn, so the tunnel sees an exit it did not ask
    // for.
    rig.spawned[0]?.kill('SIGKILL');
    await vi.waitFor(() => expect(tunnel.state.isConnected).toBe(false));
    expect(rig.notifications).toEqual(['vpnDisconnected']);
    // The unexpected exit marks the tunnel as down and notifies, but leaves the proxy setting
    // alone; the disconnect below is what switches it off.
    expect((await proxyRecord(rig))?.ProxyEnable).toBe(1);
    await drive(clock, disconnectVpn(tunnel));
    expect(await proxyRecord(rig)).toEqual({ ProxyEnable: 0 });
  });

  it('after Xray died on its own, the next tunnel-mode connect clears the stale proxy', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: true });
    // sing-box has to fail first, so that an administrator ends up in proxy mode with the system
    // proxy set.
    await rig.behave('sing-box', { exitCode: 1 });
    await rig.behave('xray', XRAY_READY);
    await drive(clock, connectVpn(tunnel, TEST_LINK, 'S'));
    // Looked up by name because the failed sing-box was spawned before it.
    rig.spawned.find((c) => c.spawnfile.endsWith('/xray'))?.kill('SIGKILL');
    await vi.waitFor(() => expect(tunnel.state.isConnected).toBe(false));
    // Rescripted before the second connect, which now succeeds in tunnel mode and does not need
    // the proxy left by the first.
    await rig.behave('sing-box', SINGBOX_READY);
    expect(await drive(clock, connectVpn(tunnel, TEST_LINK, 'S'))).toEqual({ ok: true });
    expect(tunnel.state).toMatchObject({ usingTunMode: true, systemProxySet: false });
    expect(await proxyRecord(rig)).toEqual({ ProxyEnable: 0 });
  });
});

describe('a disconnect during a slow connect', () => {
  it('while sing-box is not ready yet: no fallback, no core, no proxy', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: true });
    // This core ignores the polite stop signal, so the disconnect must end it by force to leave no
    // process behind.
    await rig.behave('sing-box', { ignoreSigterm: true, stdout: ['booting'] });
    await rig.behave('xray', XRAY_READY);
    // Only watched, not driven: advancing the clock here could run out the connect's own waiting
    // time before the disconnect arrives.
    const connect = watch(connectVpn(tunnel, TEST_LINK, 'S'));
    // The text in the log proves that the core is really running, so the disconnect lands in the
    // middle of the start.
    await vi.waitFor(async () =>
      expect(await readFile(tunnel.files.singboxLog, 'utf8')).toContain('booting'),
    );

    await drive(clock, disconnectVpn(tunnel));
    await vi.waitFor(() => expect(connect.value).toBeDefined());
    expect(connect.value).toEqual<Result>({ ok: false, error: CONNECT_CANCELLED });
    // Five more seconds of fake time give a late fallback to Xray the chance to show up before the
    // spawn list is checked.
    await clock.advance(5000);
    expect(rig.spawned.map((c) => c.spawnfile)).toEqual([expect.stringMatching(/sing-box$/)]);
    expect(rig.spawned.every((c) => !pidAlive(c.pid))).toBe(true);
    expect(existsSync(`${rig.root}/data/system-proxy.json`)).toBe(false);
    expect(tunnel.state).toMatchObject({ isConnected: false, sbProcess: null, xrayProcess: null });
  });

  it('while Xray is starting: the proxy is never set and Xray is gone', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: false });
    await rig.behave('xray', { stdout: ['booting'] });
    const connect = watch(connectVpn(tunnel, TEST_LINK, 'S'));
    await vi.waitFor(async () =>
      expect(await readFile(tunnel.files.xrayLog, 'utf8')).toContain('booting'),
    );
    await drive(clock, disconnectVpn(tunnel));
    // A promise that is already resolved still costs one step of 100 ms, which gives the cancelled
    // connect time to settle.
    await drive(clock, Promise.resolve());
    expect(connect.value).toEqual({ ok: false, error: CONNECT_CANCELLED });
    expect(rig.spawned.every((c) => !pidAlive(c.pid))).toBe(true);
    expect(existsSync(`${rig.root}/data/system-proxy.json`)).toBe(false);
  });

  it('while its own disconnect of the previous connection runs: nothing new is started', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: false });
    await rig.behave('xray', XRAY_READY);
    await drive(clock, connectVpn(tunnel, TEST_LINK, 'A'));
    // This connect begins by disconnecting A, and the explicit disconnect on the next line arrives
    // during that step.
    const second = connectVpn(tunnel, TEST_LINK, 'B');
    await drive(clock, disconnectVpn(tunnel));
    expect(await drive(clock, second)).toEqual({ ok: false, error: CONNECT_CANCELLED });
    // The one spawn is A's core; B must not get as far as starting its own.
    expect(rig.spawned).toHaveLength(1);
    expect(rig.spawned.every((c) => !pidAlive(c.pid))).toBe(true);
    expect(await proxyRecord(rig)).toEqual({ ProxyEnable: 0 });
    expect(tunnel.state).toMatchObject({ isConnected: false, systemProxySet: false });
  });

  it('while the system proxy is being set: cancelled, proxy cleared after the set', async () => {
    const { clock, rig, tunnel } = await setUp({ admin: false });
    await rig.behave('xray', XRAY_READY);
    const applied: string[] = [];
    // Replaced when the proxy set begins, so the test decides when that set completes.
    let finishSet: () => void = () => undefined;
    // Copied before the methods are replaced below; otherwise the replacements would call
    // themselves.
    const real = { ...rig.platform };
    // Changes the platform object in place, because the tunnel already holds a reference to it.
    Object.assign(rig.platform, {
      setSystemProxy: (values: { server: string; override: string }) =>
        new Promise<void>((resolve) => {
          // push returns the new length, which is at least 1, so the && goes on to resolve after
          // the entry is recorded.
          finishSet = () =>
            void real.setSystemProxy(values).then(() => applied.push('set') && resolve());
        }),
      clearSystemProxy: () => real.clearSystemProxy().then(() => void applied.push('clear')),
    });
    const connect = watch(connectVpn(tunnel, TEST_LINK, 'S'));
    await vi.waitFor(async () => {
      await clock.advance(100);
      // The flag is already true while the set is still pending. That lets a disconnect arriving
      // in between know that there is a proxy to clear.
      expect(tunnel.state.systemProxySet).toBe(true);
    });
    // The disconnect starts before the set is released, so its clear has to wait for the set to
    // finish.
    const stop = disconnectVpn(tunnel);
    finishSet();
    await drive(clock, stop);
    await vi.waitFor(() => expect(connect).toHaveProperty('value'));
    expect(connect.value).toEqual({ ok: false, error: CONNECT_CANCELLED });
    // The order is the point: a clear that ran before the set would leave the system proxy on with
    // no core behind it.
    expect(applied).toEqual(['set', 'clear']);
    expect(await proxyRecord(rig)).toEqual({ ProxyEnable: 0 });
    expect(rig.spawned.every((c) => !pidAlive(c.pid))).toBe(true);
  });

  it('while the administrator test runs: nothing is started at all', async () => {
    const { clock, rig, tunnel } = await setUp();
    // Holds the resolver of the administrator test, so the connect stays at that question until
    // the test answers it.
    let answerAdmin: (admin: boolean) => void = () => undefined;
    Object.assign(rig.platform, {
      isRunningAsAdmin: () => new Promise<boolean>((resolve) => (answerAdmin = resolve)),
    });
    const connect = watch(connectVpn(tunnel, TEST_LINK, 'S'));
    await drive(clock, disconnectVpn(tunnel));
    // Answered only after the disconnect has finished. The connect must then notice the
    // cancellation before it starts a core, although the answer would allow tunnel mode.
    answerAdmin(true);
    await vi.waitFor(() => expect(connect.value).toEqual({ ok: false, error: CONNECT_CANCELLED }));
    expect(rig.spawned).toHaveLength(0);
  });
});
