/** What the dashboard does each time it is shown, besides drawing. */
import { useEffect, useRef, useState } from 'react';
import type { UpdateRecord } from '../../../shared/bridge';
import { KEYS } from '../../../shared/settings-keys';
import { bridge } from '../../bridge-client';
import { fetchServersFromKey, findSameServer } from '../../state/servers';
import { uiSession } from '../../state/ui-session';
import { useStore } from '../../state/store';
import { activeKey } from './account-texts';
import { runPowerAction } from './connection';
import type { EngineState } from './EngineNote';

const currentActiveKey = () => {
  const { selectedKey, bootstrap } = useStore.getState();
  return activeKey(selectedKey, bootstrap);
};

/** Selects the first active key (else the first key) when none is selected. */
export function useDefaultKey(): void {
  const keyCount = useStore((s) => s.bootstrap?.keys.length ?? 0);
  useEffect(() => {
    const { selectedKey, bootstrap, setSelectedKey } = useStore.getState();
    if (selectedKey || !bootstrap) return;
    const key = bootstrap.keys.find((k) => k.isActive) ?? bootstrap.keys[0];
    if (key) setSelectedKey(key);
  }, [keyCount]);
}

/**
 * Loads the active key's servers on every showing and when the key's sources change. A load
 * that ends after another key became active is dropped, so it cannot put one key's servers
 * under another key.
 */
export function useActiveKeyServers(): void {
  const id = useStore((s) => activeKey(s.selectedKey, s.bootstrap)?.id);
  const link = useStore((s) => activeKey(s.selectedKey, s.bootstrap)?.connectionString);
  const url = useStore((s) => activeKey(s.selectedKey, s.bootstrap)?.subscriptionUrl);
  useEffect(() => {
    const key = currentActiveKey();
    if (!key) return;
    const state = useStore.getState();
    state.setError(null);
    const selectionAtStart = state.selectedServer;
    fetchServersFromKey(key).then(
      (servers) => {
        if (currentActiveKey()?.id !== key.id) return;
        const now = useStore.getState();
        now.setServers(servers);
        if (servers.length === 0) return;
        now.setSelectedServer({ ...(findSameServer(servers, selectionAtStart) ?? servers[0]) });
      },
      (err: unknown) => {
        console.error('[servers] auto-load failed:', err instanceof Error ? err.message : err);
      },
    );
  }, [id, link, url]);
}

/**
 * Once per sign-in, at the first moment a server is selected while disconnected, connects when
 * the user turned automatic connect on; the setting is read only then. The power action toggles,
 * so a connection the user started while the setting was being read is left alone.
 */
export function useAutoConnect(): void {
  const selectedServer = useStore((s) => s.selectedServer);
  const vpnState = useStore((s) => s.vpnState);
  const marker = useRef(uiSession().autoConnectDone);
  useEffect(() => {
    if (marker.current || uiSession().autoConnectDone) return;
    if (!selectedServer || vpnState !== 'disconnected') return;
    marker.current = true;
    uiSession().autoConnectDone = true;
    bridge()
      .storeGet(KEYS.autoconnect)
      .then(
        (value) => {
          if (value === true && useStore.getState().vpnState === 'disconnected')
            void runPowerAction();
        },
        () => undefined,
      );
  }, [selectedServer, vpnState]);
}

/**
 * Once per showing, takes a tunnel the controller already holds as this view's state: a reopened
 * window starts a new UI run, and an expired sign-in leaves the tunnel up, so the button would
 * otherwise offer to connect a machine that is connected. Such a tunnel is this sign-in's
 * automatic connect.
 */
export function useTunnelStateSync(): void {
  useEffect(() => {
    let shown = true;
    bridge()
      .vpnStatus()
      .then(
        (status) => {
          const { vpnState, setVpnState } = useStore.getState();
          if (!shown || !status.connected || vpnState !== 'disconnected') return;
          uiSession().autoConnectDone = true;
          setVpnState('connected');
        },
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, []);
}

/** Asks the controller once per showing whether the proxy core and the tunnel mode exist. */
export function useEngineCheck(): EngineState {
  const [engine, setEngine] = useState<EngineState>({
    coreMissing: false,
    tunnelAvailable: undefined,
  });
  useEffect(() => {
    let shown = true;
    bridge()
      .checkXray()
      .then(
        (check) => {
          if (shown) setEngine({ coreMissing: !check.exists, tunnelAvailable: check.hasTun });
        },
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, []);
  return engine;
}

/** The last update the controller announced while the dashboard is shown. */
export function useUpdateAnnouncement(): UpdateRecord | null {
  const [update, setUpdate] = useState<UpdateRecord | null>(null);
  useEffect(() => bridge().onUpdateAvailable((record) => setUpdate(record)), []);
  return update;
}

/** Opens the drawer on the title bar's menu button while the dashboard is shown. */
export function useDrawerOpenSignal(open: () => void): void {
  const latest = useRef(open);
  useEffect(() => {
    latest.current = open;
  });
  useEffect(() => uiSession().drawerOpen.subscribe(() => latest.current()), []);
}
