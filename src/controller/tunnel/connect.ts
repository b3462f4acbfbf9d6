import type { ChildProcess } from 'node:child_process';
import type { Result, StatusRecord } from '../../shared/bridge';
import { corePath, startSingbox, startXray, stopSingbox, stopXray } from './cores';
import { exited, isRunning } from './core-process';
import { findFreePair } from './ports';
import { parseShareLink } from './share-links';
import { clearSystemProxy, setSystemProxy } from './system-proxy';
import type { Tunnel } from './tunnel';
import {
  HTTP_PORT_DEFAULT,
  markDisconnected,
  releaseCore,
  setProxyPorts,
  setStopping,
  setSystemProxyHeld,
  setTunMode,
  SOCKS_PORT_DEFAULT,
  supersedeConnects,
  takeAutoSession,
} from './tunnel-state';

export const ENGINE_MISSING = 'Движок VPN не найден. Обратитесь в поддержку.';
/** Answer of a connect that a disconnect (quit, tray exit) overtook; the program is ending. */
export const CONNECT_CANCELLED = 'Подключение отменено';
const CANCEL_KILL_WAIT_MS = 2000;

/**
 * Ends cores a superseded connect started that are still running. The disconnect that
 * superseded it normally stopped them already; this covers a handle it could not see.
 */
async function cancelConnect(t: Tunnel, started: readonly ChildProcess[]): Promise<Result> {
  for (const child of started) {
    if (!isRunning(child)) continue;
    child.kill('SIGKILL');
    await exited(t, child, CANCEL_KILL_WAIT_MS);
  }
  return { ok: false, error: CONNECT_CANCELLED };
}

/**
 * Connects to one server: sing-box with TUN when it is present and allowed, else Xray as a
 * local proxy entered as the system proxy. Any disconnect that starts meanwhile supersedes
 * this connect, which then starts nothing more, never sets the proxy and ends what it started.
 */
export async function connectVpn(t: Tunnel, link: string, serverName: string): Promise<Result> {
  const { state } = t;
  // Taken before the connect's own disconnect, so a quit that arrives during it still counts.
  const generation = supersedeConnects(state);
  const current = () => state.connectGeneration === generation;
  const started: ChildProcess[] = [];
  const track = (child: ChildProcess) => started.push(child);
  const exists = async (file: string) => (await t.filePort.size(file)) !== null;
  // Parsed once for both cores; a link that does not parse fails each start alike.
  const server = parseShareLink(link);
  // A disconnect still running (the tray's item) removes the configuration files at its end;
  // starting before it finishes would lose the new core's configuration.
  if (state.stopping) {
    await state.stopping;
    if (!current()) return cancelConnect(t, started);
  }
  // After Xray died on its own the system proxy still points at its dead port; a tunnel-mode
  // connect would otherwise leave the machine's proxy-aware programs without a network.
  if (state.isConnected || state.systemProxySet) {
    await stopEverything(t);
    if (!current()) return cancelConnect(t, started);
  }

  // A host without a tunnel mode is not a failure: the proxy mode is its way to connect.
  if ((t.platform.tunnelAvailable || t.testNoTun) && (await exists(corePath(t, 'singbox')))) {
    const allowed = t.testNoTun || (await t.platform.isRunningAsAdmin());
    if (!current()) return cancelConnect(t, started);
    if (allowed) {
      const result = await startSingbox(t, server, serverName, track);
      if (!current()) return cancelConnect(t, started);
      if (result.ok) {
        setTunMode(state, true);
        return result;
      }
      t.log(`[vpn] sing-box TUN failed, falling back to xray proxy: ${result.error}`);
      const failed = state.sbProcess;
      if (failed) {
        failed.kill('SIGTERM');
        releaseCore(state, 'sbProcess', failed);
      }
    }
  }

  if (!(await exists(corePath(t, 'xray')))) return { ok: false, error: ENGINE_MISSING };
  const ports = await findFreePair(SOCKS_PORT_DEFAULT, HTTP_PORT_DEFAULT);
  if (!current()) return cancelConnect(t, started);
  setProxyPorts(state, ports);

  const result = await startXray(t, server, serverName, 'proxy', track);
  if (!current()) return cancelConnect(t, started);
  if (result.ok) {
    setTunMode(state, false);
    // On disk before the proxy changes, so a death during the change is covered as well.
    await t.crashRecord.proxySet(state.HTTP_PORT);
    if (!current()) return cancelConnect(t, started);
    setSystemProxyHeld(state, true);
    await setSystemProxy(t, '127.0.0.1', state.HTTP_PORT);
    // A disconnect during the write has cleared the proxy (after it) and stopped Xray.
    if (!current()) return cancelConnect(t, started);
  }
  return result;
}

/**
 * Stops whatever runs, in a fixed order; never fails, may be called in any state. Every exit of
 * the program runs it first.
 */
export async function disconnectVpn(t: Tunnel): Promise<void> {
  supersedeConnects(t.state);
  await stopEverything(t);
}

/** The disconnect's steps, one run at a time; a connect runs them without superseding itself. */
function stopEverything(t: Tunnel): Promise<void> {
  const { state } = t;
  const run = (state.stopping ?? Promise.resolve()).then(() => stopSteps(t));
  const tracked = run.finally(() => {
    if (state.stopping === tracked) setStopping(state, null);
  });
  setStopping(state, tracked);
  return tracked;
}

async function stopSteps(t: Tunnel): Promise<void> {
  const { state } = t;
  const session = takeAutoSession(state);
  if (session) {
    await session
      .stop()
      .catch((err: unknown) => t.log(`[vpn] auto session stop failed: ${String(err)}`));
  }

  if (state.systemProxySet) {
    await clearSystemProxy(t);
    setSystemProxyHeld(state, false);
    await t.crashRecord.proxyCleared();
  }

  setTunMode(state, false);
  if (state.sbProcess) await stopSingbox(t);
  if (state.xrayProcess) await stopXray(t);

  markDisconnected(state);
  t.updateTrayMenu();

  for (const file of [t.files.xrayConfig, t.files.singboxConfig]) {
    // a file that cannot be removed is left; the next start rewrites it
    await t.filePort.remove(file).catch(() => undefined);
  }
}

/** The tunnel as `vpnStatus` reports it: the ports are those of the last proxy-mode connect. */
export function getVpnStatus(t: Tunnel): StatusRecord {
  const { state } = t;
  return {
    connected: state.isConnected,
    server: state.connectedServer,
    socksPort: state.SOCKS_PORT,
    httpPort: state.HTTP_PORT,
  };
}
