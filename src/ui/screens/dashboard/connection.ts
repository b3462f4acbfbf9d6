/**
 * The power button's action: connect the selected server, or all servers of the key when the
 * automatic entry is selected, or disconnect. The same action serves the automatic connect.
 */
import type { NamedLink } from '../../../shared/bridge';
import { bridge } from '../../bridge-client';
import type { KeyRecord, ServerEntry } from '../../state/records';
import { isAutoServerRemark } from '../../state/servers';
import { useStore } from '../../state/store';
import { activeKey } from './account-texts';

export const NO_LINK_ERROR = 'Нет строки подключения. Выберите сервер.';
export const CONNECT_FAILED = 'Не удалось подключиться';

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** What a press of the power button connects. */
export type ConnectPlan =
  | { kind: 'auto'; keyId: string; name: string; servers: NamedLink[] }
  | { kind: 'single'; link: string; name: string }
  | { kind: 'none' };

/** Decides the mode from the selection, the key's server list and the active key. */
export function connectPlan(
  selected: ServerEntry | null,
  servers: readonly ServerEntry[],
  key: KeyRecord | null,
): ConnectPlan {
  const automatic = selected !== null && isAutoServerRemark(selected.remarks);
  const candidates = automatic
    ? servers
        .filter((s) => !isAutoServerRemark(s.remarks) && s.connectionString !== '')
        .map((s) => ({ name: s.remarks, connectionString: s.connectionString }))
    : [];
  if (selected && candidates.length > 0 && key)
    return { kind: 'auto', keyId: key.id, name: selected.remarks, servers: candidates };
  const link = selected?.connectionString || key?.connectionString || '';
  if (link === '') return { kind: 'none' };
  return { kind: 'single', link, name: selected?.remarks || key?.title || '' };
}

/**
 * Runs one press. A call that fails without a result record ends as "disconnected" with the
 * generic failure text, so the button never stays stuck in a transition.
 */
export async function runPowerAction(): Promise<void> {
  const state = useStore.getState();
  if (state.vpnState === 'connecting' || state.vpnState === 'disconnecting') return;
  const client = bridge();

  if (state.vpnState === 'connected') {
    state.setVpnState('disconnecting');
    try {
      await client.vpnDisconnect();
    } catch (err) {
      console.error('[vpn] disconnect call failed:', errorMessage(err));
      useStore.getState().setError(CONNECT_FAILED);
    }
    useStore.getState().setVpnState('disconnected');
    return;
  }

  const plan = connectPlan(
    state.selectedServer,
    state.servers,
    activeKey(state.selectedKey, state.bootstrap),
  );
  if (plan.kind === 'none') {
    state.setError(NO_LINK_ERROR);
    return;
  }
  state.setVpnState('connecting');
  state.setError(null);
  let error: string | null = null;
  try {
    const answer =
      plan.kind === 'auto'
        ? await client.vpnConnectAuto(plan.keyId, plan.name, plan.servers)
        : await client.vpnConnect(plan.link, plan.name);
    if (!answer.ok) error = answer.error || CONNECT_FAILED;
  } catch (err) {
    console.error('[vpn] connect call failed:', errorMessage(err));
    error = CONNECT_FAILED;
  }
  const after = useStore.getState();
  after.setVpnState(error === null ? 'connected' : 'disconnected');
  if (error !== null) after.setError(error);
}
