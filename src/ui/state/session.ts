/**
 * The signed-in period: the restore at start, the background refresh that keeps the account
 * and server list fresh, and the logout sequence.
 */
import { KEYS } from '../../shared/settings-keys';
import { systemClock, type Clock, type Timer } from '../../shared/clock';
import { bridge } from '../bridge-client';
import { fetchBootstrap } from './api-client';
import { fetchServersFromKey, findSameServer } from './servers';
import { useStore } from './store';
import { uiSession } from './ui-session';

/** Restores a saved sign-in; any failure deletes both saved tokens and leaves the login screen. */
export async function restoreAtStart(): Promise<void> {
  const client = bridge();
  try {
    const token = await client.storeGet(KEYS.accessToken);
    if (typeof token !== 'string' || token === '') return;
    const record = await fetchBootstrap(token);
    useStore.getState().setAuth(token, record);
  } catch {
    // Each token is deleted even when the other's delete failed.
    for (const key of [KEYS.accessToken, KEYS.refreshToken]) {
      await client.storeDelete(key).catch(() => undefined);
    }
  }
}

/**
 * One background refresh: the account, then the chosen key's servers and the selection. The
 * store is read again after each wait, so a choice made meanwhile is honoured.
 */
export async function refreshAccount(): Promise<void> {
  const signIn = useStore.getState().accessToken;
  // A refresh that outlives its sign-in (logout, expiry) must not fill the signed-out store.
  const ended = () => useStore.getState().accessToken !== signIn;
  const record = await fetchBootstrap(signIn);
  if (ended()) return;
  useStore.getState().setBootstrap(record);

  const keys = record.keys;
  const selected = useStore.getState().selectedKey;
  const chosen =
    keys.find((k) => selected !== null && k.id === selected.id) ??
    keys.find((k) => k.isActive) ??
    keys[0];
  if (!chosen) return;
  if (!selected || !keys.some((k) => k.id === selected.id)) {
    useStore.getState().setSelectedKey(chosen);
  }

  const servers = await fetchServersFromKey(chosen);
  if (ended()) return;
  const state = useStore.getState();
  state.setServers(servers);
  if (servers.length === 0) {
    state.setSelectedServer(null);
    return;
  }
  const same = findSameServer(servers, state.selectedServer) ?? servers[0];
  state.setSelectedServer({ ...same });
}

const REFRESH_DEBOUNCE_MS = 800;

/** Debounces triggers into one run 800 ms after the last; a run due while one runs is dropped. */
export interface RefreshScheduler {
  trigger(): void;
  dispose(): void;
}

export function createRefreshScheduler(
  run: () => Promise<void>,
  clock: Pick<Clock, 'setTimeout'> = systemClock,
): RefreshScheduler {
  let pending: Timer | null = null;
  let running = false;
  let disposed = false;

  const fire = () => {
    pending = null;
    if (running || disposed) return;
    running = true;
    run()
      .catch((err: unknown) => {
        console.error(
          '[refresh] background sync failed:',
          err instanceof Error ? err.message : String(err),
        );
      })
      .finally(() => {
        running = false;
      });
  };

  return {
    trigger() {
      if (disposed) return;
      pending?.cancel();
      pending = clock.setTimeout(fire, REFRESH_DEBOUNCE_MS);
    },
    dispose() {
      disposed = true;
      pending?.cancel();
      pending = null;
    },
  };
}

/**
 * Signs out on the user's request: disconnects a connected tunnel, empties the settings store,
 * clears the auto-connect-done flag, then resets the store to the login screen. A connect still
 * running is stopped as well; it would otherwise bring the tunnel up after the sign-out.
 */
export async function logoutSequence(): Promise<void> {
  const client = bridge();
  const state = useStore.getState();
  if (state.vpnState === 'connected' || state.vpnState === 'connecting') {
    // Shown as the user's own disconnect: the went-down notice that a single-server stop sends
    // is then not reported as the tunnel going down.
    state.setVpnState('disconnecting');
    await client.vpnDisconnect();
  }
  await client.storeClear();
  // The next sign-in makes its own automatic-connect decision.
  uiSession().autoConnectDone = false;
  useStore.getState().logout();
}
