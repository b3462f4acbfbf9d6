/**
 * The controller's automatic connect: one `AutoSession` over a key's servers, the fallback to
 * the first server alone, newer lists of the same key, and the clean-up when the session ends
 * by itself. The tunnel knows the running session only as an `AutoConnection`.
 */
import type { NamedLink, Result } from '../../shared/bridge';
import type {
  AutoConnection,
  AutoMode,
  AutoModeDeps,
  AutoModeFactory,
} from '../tunnel/auto-connection';
import { corePath } from '../tunnel/cores';
import { CONNECT_CANCELLED } from '../tunnel/connect';
import { setSystemProxy } from '../tunnel/system-proxy';
import {
  markConnected,
  markDisconnected,
  setAutoSession,
  setSystemProxyHeld,
  setTunMode,
  supersedeConnects,
  takeAutoSession,
} from '../tunnel/tunnel-state';
import { AutoSession } from './auto-session';
import { sessionOptions, type AutoModeOptions } from './auto-mode-wiring';

export type { AutoModeOptions } from './auto-mode-wiring';

export const FALLBACK_LINE = '[vpn] auto session failed, falling back to a single server:';

/** Builds the automatic mode over the tunnel; the composition root calls it once. */
export function createAutoMode(deps: AutoModeDeps, options: AutoModeOptions): AutoMode {
  const { tunnel: t } = deps;
  const { state } = t;
  const wiring = sessionOptions(deps, options);

  /** The session's own exit: its core ended by itself, or a restart of it failed. */
  const onSessionExit = (handle: AutoConnection) => {
    if (state.autoSession !== handle) return;
    takeAutoSession(state);
    const wasConnected = state.isConnected;
    markDisconnected(state);
    setTunMode(state, false);
    t.updateTrayMenu();
    if (wasConnected) t.notifyDisconnected();
  };

  // Where the user's traffic enters the core: the TUN adapter on a host with a tunnel mode (it
  // needs administrator rights; the no-TUN test mode of a development build leaves it out);
  // elsewhere, without adapter or rights, the current server's SOCKS port as the system proxy.
  const tunnelHost = t.platform.tunnelAvailable;
  let proxiedPort: number | null = null;
  const enterAt = async (port: number) => {
    if (tunnelHost || (state.systemProxySet && proxiedPort === port)) return;
    proxiedPort = port;
    setSystemProxyHeld(state, true);
    await t.crashRecord.proxySet(port, 'socks');
    await setSystemProxy(t, '127.0.0.1', port, 'socks');
  };

  const fallBack = (servers: NamedLink[], serverName: string) =>
    deps.connectVpn(servers[0].connectionString, serverName);

  return {
    async connectVpnAuto(keyId, serverName, servers) {
      // A disconnect (quit, tray exit) moves the generation on: this connect then starts nothing.
      let generation = supersedeConnects(state);
      const superseded = () => state.connectGeneration !== generation;
      if (state.stopping) await state.stopping;
      // After Xray died alone the system proxy still points at its dead port: clear it first.
      if (state.isConnected || state.systemProxySet) {
        await deps.disconnectVpn();
        generation += 1;
      }
      if (superseded()) return { ok: false, error: CONNECT_CANCELLED };

      const tun = tunnelHost && !t.testNoTun;
      const present = (await t.filePort.size(corePath(t, 'singbox'))) !== null;
      const allowed = present && (!tun || (await t.platform.isRunningAsAdmin()));
      if (superseded()) return { ok: false, error: CONNECT_CANCELLED };
      if (!allowed) return fallBack(servers, serverName);

      let started = false;
      const handle: AutoConnection = {
        stop: () => session.stop(),
        updateServers: (list) => session.updateServers(list),
        isRunning: () => session.isRunning,
        onResume: () => session.monitor?.onResume(),
      };
      const session = new AutoSession(
        wiring.options(tun, {
          onExit: () => {
            if (started) onSessionExit(handle);
          },
          onRestarted: (ports) => {
            if (started && state.autoSession === handle) void enterAt(ports.cur);
          },
        }),
      );
      // The starting session is held where a disconnect finds it, so a quit during the start
      // stops it too; it counts as connected only once it has started.
      setAutoSession(state, handle, keyId);
      const release = () => {
        if (state.autoSession === handle) takeAutoSession(state);
      };
      let result: Result;
      try {
        result = await session.start(servers);
      } catch (err) {
        release();
        await session.stop();
        throw err;
      }
      if (superseded() || state.autoSession !== handle) {
        await session.stop();
        return { ok: false, error: CONNECT_CANCELLED };
      }
      if (!result.ok) {
        release();
        t.log(`${FALLBACK_LINE} ${result.error}`);
        return fallBack(servers, serverName);
      }

      started = true;
      setTunMode(state, true);
      markConnected(state, serverName);
      const ports = session.portBlock;
      if (ports) await enterAt(ports.cur);
      t.updateTrayMenu();
      if (superseded()) return { ok: false, error: CONNECT_CANCELLED };
      return { ok: true };
    },

    async updateAutoServers(keyId, servers) {
      const session = state.autoSession;
      if (session && state.autoKeyId === keyId) await session.updateServers(servers);
    },
  };
}

/** The factory a host hands the controller. */
export function autoModeFactory(options: AutoModeOptions): AutoModeFactory {
  return (deps) => createAutoMode(deps, options);
}
