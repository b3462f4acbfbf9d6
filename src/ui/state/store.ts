/** The UI's state store: everything more than one screen needs, changed only by its setters. */
import { create } from 'zustand';
import type { BootstrapRecord, KeyRecord, ServerEntry } from './records';

/** The screens, by the value of `page`. */
export type Page =
  | 'login'
  | 'dashboard'
  | 'server-picker'
  | 'subscription'
  | 'profile'
  | 'app-code'
  | 'support'
  | 'support-thread'
  | 'settings'
  | 'devices';

/** The UI's view of the tunnel. */
export type VpnState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/** The tab on which the server picker opens. */
export type PickerTab = 'servers' | 'keys';

/** The store's fields. */
export interface UiFields {
  page: Page;
  accessToken: string | null;
  bootstrap: BootstrapRecord | null;
  selectedKey: KeyRecord | null;
  selectedServer: ServerEntry | null;
  servers: ServerEntry[];
  vpnState: VpnState;
  error: string | null;
  selectedTicketId: number | null;
  pickerInitialTab: PickerTab;
  connectionMode: string;
}

/** The store: its fields and the setters, the only way to change them. */
export interface UiState extends UiFields {
  setPage: (page: Page) => void;
  setPickerInitialTab: (tab: PickerTab) => void;
  setSelectedTicketId: (id: number | null) => void;
  setAuth: (accessToken: string, bootstrap: BootstrapRecord) => void;
  setBootstrap: (bootstrap: BootstrapRecord | null) => void;
  setSelectedKey: (key: KeyRecord | null) => void;
  setSelectedServer: (server: ServerEntry | null) => void;
  setServers: (servers: ServerEntry[]) => void;
  setVpnState: (state: VpnState) => void;
  setError: (error: string | null) => void;
  setConnectionMode: (mode: string) => void;
  logout: () => void;
}

/** The fields a fresh UI run starts with. */
export function initialFields(): UiFields {
  return {
    page: 'login',
    accessToken: null,
    bootstrap: null,
    selectedKey: null,
    selectedServer: null,
    servers: [],
    vpnState: 'disconnected',
    error: null,
    selectedTicketId: null,
    pickerInitialTab: 'servers',
    connectionMode: 'xray',
  };
}

export const useStore = create<UiState>()((set) => ({
  ...initialFields(),

  setPage: (page) => set({ page }),
  setPickerInitialTab: (pickerInitialTab) => set({ pickerInitialTab }),
  setSelectedTicketId: (selectedTicketId) => set({ selectedTicketId }),
  setAuth: (accessToken, bootstrap) => set({ accessToken, bootstrap, page: 'dashboard' }),
  setBootstrap: (bootstrap) => set({ bootstrap }),
  setSelectedKey: (selectedKey) => set({ selectedKey }),
  setSelectedServer: (selectedServer) => set({ selectedServer }),
  setServers: (servers) => set({ servers }),
  setVpnState: (vpnState) => set({ vpnState }),
  setError: (error) => set({ error }),
  setConnectionMode: (connectionMode) => set({ connectionMode }),
  // The picker's tab and the connection mode survive a sign-out.
  logout: () =>
    set({
      accessToken: null,
      bootstrap: null,
      selectedKey: null,
      selectedServer: null,
      servers: [],
      vpnState: 'disconnected',
      error: null,
      page: 'login',
      selectedTicketId: null,
    }),
}));
