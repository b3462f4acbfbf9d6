/*
 * Checks the two store actions that change several fields at once, signing in and logging out,
 * against the real store. The fields are reset before each test, because the store is shared by
 * the module.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BootstrapRecord, KeyRecord, ServerEntry } from './records';
import { initialFields, useStore } from './store';

const record: BootstrapRecord = {
  user: null,
  keys: [],
  plans: [],
  autoTrial: null,
  subscriptionRevision: null,
};
const server: ServerEntry = {
  guid: '1-0',
  remarks: 'A',
  address: 'h',
  subscriptionUrl: '',
  connectionString: 'vless://a@h:1',
};

beforeEach(() => useStore.setState(initialFields()));

describe('useStore', () => {
  it('setAuth sets the token, the record and the dashboard in one step', () => {
    // Gets one entry per store update. Setting the token and the page separately would add a
    // second entry showing a half-finished sign-in.
    const seen: string[] = [];
    const stop = useStore.subscribe((s) => seen.push(`${s.page}:${s.accessToken}`));
    useStore.getState().setAuth('tok', record);
    stop();
    expect(seen).toEqual(['dashboard:tok']);
    expect(useStore.getState().bootstrap).toBe(record);
  });

  it('logout resets the signed-in fields and keeps the picker tab and the connection mode', () => {
    const state = useStore.getState();
    state.setAuth('tok', record);
    state.setSelectedKey({ id: '1' } as KeyRecord);
    state.setServers([server]);
    state.setSelectedServer(server);
    state.setVpnState('connected');
    state.setError('сбой');
    state.setSelectedTicketId(7);
    // The tab and the mode are given values other than their initial 'servers' and 'xray', so a
    // logout that reset them would be noticed.
    state.setPickerInitialTab('keys');
    state.setConnectionMode('tun');
    state.setPage('support-thread');
    useStore.getState().logout();
    expect(useStore.getState()).toMatchObject({
      ...initialFields(),
      pickerInitialTab: 'keys',
      connectionMode: 'tun',
    });
  });
});
