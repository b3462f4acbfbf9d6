/** The picker's load of one key's servers: the cached list at once, then the fresh one. */
import { serversCacheKey } from '../../../shared/settings-keys';
import { bridge } from '../../bridge-client';
import type { KeyRecord, ServerEntry } from '../../state/records';
import { fetchServersFromKey } from '../../state/servers';
import { useStore } from '../../state/store';

export const NO_SERVERS_ERROR = 'У ключа нет серверов';
export const LOAD_FAILED_ERROR = 'Ошибка загрузки серверов';

/** How the load reports its progress to the screen. */
export interface LoadView {
  setLoading(loading: boolean): void;
  setLoadError(error: string): void;
}

const isEntryList = (value: unknown): value is ServerEntry[] =>
  Array.isArray(value) && value.length > 0;

/**
 * Loads the key's servers into the store. Results for a key that is no longer selected are
 * dropped, so a quick second key choice cannot end up under the first key's servers, and the
 * superseded load leaves the spinner and the error to the load of the key now selected.
 */
export async function loadKeyServers(key: KeyRecord, view: LoadView): Promise<void> {
  const stillSelected = () => useStore.getState().selectedKey?.id === key.id;
  view.setLoadError('');
  let cached = false;
  try {
    const list = await bridge().storeGet(serversCacheKey(key.id));
    if (isEntryList(list) && stillSelected()) {
      useStore.getState().setServers(list);
      cached = true;
    }
  } catch {
    // An unreadable cache is like an empty one.
  }
  if (!cached) view.setLoading(true);
  try {
    const servers = await fetchServersFromKey(key);
    if (!stillSelected()) return;
    useStore.getState().setServers(servers);
    if (servers.length === 0 && !key.subscriptionUrl && !key.connectionString)
      view.setLoadError(NO_SERVERS_ERROR);
  } catch (err) {
    if (!cached && stillSelected())
      view.setLoadError(err instanceof Error && err.message ? err.message : LOAD_FAILED_ERROR);
  } finally {
    if (stillSelected()) view.setLoading(false);
  }
}
