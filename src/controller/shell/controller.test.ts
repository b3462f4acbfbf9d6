/*
 * Runs the controller's whole start-up against a fake host, a recording tray port, an in-memory
 * store and a fake clock, with the Linux platform's files kept in a temporary folder made for each
 * test. The shared `start` helper drives the host to ready and returns its handles once the app's
 * later start-up steps have run. The tests then call bridge operations or fire host events and
 * check what reaches the window, tray, backend or automatic mode. Files that start-up should find
 * must be written before `start` is called.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchCall } from '../../shared/bridge';
import { devBuildSettings } from '../../shared/build-settings';
import { FakeClock } from '../../shared/clock.fake';
import { createLinuxPlatform } from '../platform/linux';
import { SYSTEM_PROXY_FILE } from '../platform/linux';
import { CRASH_RECORD_FILE } from '../tunnel/crash-safety';
import { startController, type BackendServices, type ControllerDeps } from './controller';
import type { AutoModeDeps } from '../tunnel/auto-connection';
import { setAutoSession } from '../tunnel/tunnel-state';
import { FakeHost } from './host.fake';
import { offlineBackend } from './backend.fake';
import { memorySettingsStore } from '../store/settings-store.fake';
import type { TrayIcon, TrayMenuItem, TrayPort } from './tray';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvala-ctl-'));
  // `start` passes this same path as `dataDir`, and the first test writes into it before the
  // controller exists.
  mkdirSync(path.join(dir, 'data'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function recordingTray() {
  const menus: (readonly TrayMenuItem[])[] = [];
  const port: TrayPort = {
    reachable: true,
    loadImage: () => null,
    createTray: (): TrayIcon => ({
      setToolTip: () => undefined,
      setContextMenu: (items) => void menus.push(items),
      onClick: () => undefined,
    }),
  };
  return { port, menus };
}

/**
 * `more` is spread last into the dependencies, so an `autoMode` given there replaces the refusing
 * default.
 */
async function start(
  backend: (shellExits: unknown) => BackendServices,
  more: Partial<Pick<ControllerDeps, 'autoMode'>> = {},
) {
  const host = new FakeHost();
  const platform = createLinuxPlatform({
    resourcesDir: path.join(dir, 'resources'),
    dataDir: path.join(dir, 'data'),
    tempDir: dir,
    gsettings: false,
  });
  const tray = recordingTray();
  const settings = devBuildSettings({ servicePort: 1, internetPort: 1 });
  const started = startController({
    host,
    platform,
    settings,
    env: {},
    argv: ['corvala'],
    trayPort: tray.port,
    backend: (_store, shellExits) => backend(shellExits),
    openStore: () => Promise.resolve(memorySettingsStore()),
    autoMode: () => ({
      connectVpnAuto: () => Promise.resolve({ ok: false, error: 'not in this test' }),
      updateAutoServers: () => Promise.resolve(),
    }),
    clock: new FakeClock(),
    log: () => undefined,
    ...more,
  });
  // By this point the store is open, the lock is held and the second-start and quit handlers are
  // registered; only then is the platform reported ready.
  await vi.waitFor(() => expect(host.calls).toContain('keep-running'));
  host.becomeReady();
  const controller = await started;
  // `startController` resolves without waiting for `ready`. The window, bridge handlers and tray
  // are set up in that later phase, so tests could otherwise find them absent.
  await controller!.app.ready;
  return { host, controller: controller!, tray, settings };
}

describe('startController', () => {
  it('clears at start-up a system proxy that a crashed run left pointing at its port', async () => {
    const data = path.join(dir, 'data');
    writeFileSync(
      path.join(data, CRASH_RECORD_FILE),
      JSON.stringify({ proxyPort: 10809, cores: [] }),
    );
    writeFileSync(
      path.join(data, SYSTEM_PROXY_FILE),
      JSON.stringify({ ProxyEnable: 1, ProxyServer: '127.0.0.1:10809' }),
    );
    await start(() => offlineBackend(devBuildSettings({ servicePort: 1, internetPort: 1 })));
    // No polling is needed, because `ready` waits for the clean-up before the window is created.
    // The exact match also requires `ProxyServer` to be gone.
    expect(JSON.parse(readFileSync(path.join(data, SYSTEM_PROXY_FILE), 'utf8'))).toEqual({
      ProxyEnable: 0,
    });
  });

  it('wires the tray and the went-down notice to the tunnel, and the backend to second starts', async () => {
    const settings = devBuildSettings({ servicePort: 1, internetPort: 1 });
    // Answering true means the link was taken, which keeps `secondStart` from sending it to the
    // page.
    const handleAuthDeepLink = vi.fn(() => true);
    let exits: unknown;
    const { host, controller, tray } = await start((shellExits) => {
      exits = shellExits;
      return { ...offlineBackend(settings), handleAuthDeepLink };
    });
    const win = host.lastWindow!;

    // Start-up may already have set menus, so only the increase counts.
    const menusBefore = tray.menus.length;
    expect(await dispatchCall(host.handlers!, 'vpnDisconnect', [])).toEqual({
      ok: true,
      value: { ok: true },
    });
    expect(tray.menus.length).toBe(menusBefore + 1);

    controller.tunnel.notifyDisconnected();
    expect(win.sent).toEqual([{ name: 'vpnDisconnected', payload: undefined }]);

    host.fireSecondInstance(['corvala', 'corvala://auth/telegram?id=1&hash=h']);
    // `secondStart` first awaits the window's minimized state, so the handler runs after
    // `fireSecondInstance` has returned.
    await vi.waitFor(() => expect(handleAuthDeepLink).toHaveBeenCalledTimes(1));
    // The one message is still `vpnDisconnected`; a refused link would have added `deepLink` and
    // made it two.
    expect(win.sent).toHaveLength(1);

    (exits as { exit(code: number): void }).exit(0);
    expect(host.exitCodes).toEqual([0]);
  });

  it('builds the automatic mode over its own tunnel and store, and hands it the filtered, ordered list', async () => {
    let built: AutoModeDeps | undefined;
    const connectVpnAuto = vi.fn(() => Promise.resolve({ ok: true as const }));
    const settings = devBuildSettings({ servicePort: 1, internetPort: 1 });
    const { host, controller } = await start(() => offlineBackend(settings), {
      autoMode: (deps) => {
        built = deps;
        return { connectVpnAuto, updateAutoServers: () => Promise.resolve() };
      },
    });
    // Identity matters here: a session kept in another tunnel's state would be missed by the
    // resume handler.
    expect(built?.tunnel).toBe(controller.tunnel);
    expect(built?.store).toBe(controller.app.store);
    const servers = [
      { name: 'Авто', connectionString: 'vless://a@h:1' },
      { name: 'Без ссылки', connectionString: '' },
      { name: 'NL', connectionString: 'vless://n@h:1' },
    ];
    await dispatchCall(host.handlers!, 'vpnConnectAuto', ['k1', 'Авто', servers]);
    // Three entries go in and only the third, `NL`, comes out; the first bears the requested name
    // itself.
    expect(connectVpnAuto).toHaveBeenCalledWith('k1', 'Авто', [servers[2]]);

    // A resume reaches the running automatic connection.
    const onResume = vi.fn();
    // The stubbed `connectVpnAuto` starts no session, so one is placed in the state by hand. The
    // resume handler looks up `autoSession` at each event, so setting it after start-up is early
    // enough.
    setAutoSession(
      controller.tunnel.state,
      {
        stop: () => Promise.resolve(),
        updateServers: () => Promise.resolve(),
        isRunning: () => true,
        onResume,
      },
      'k1',
    );
    host.fireResume();
    expect(onResume).toHaveBeenCalledTimes(1);
  });
});
