/** Shared set-up of the dashboard and picker screen tests: a fresh store and a fake controller. */
import type { Result } from '../../shared/bridge';
import type { BootstrapRecord, ServerEntry } from '../state/records';
import { initialFields, useStore } from '../state/store';
import { installFakeBridge, routes, type FakeBridge } from './bridge.fake';

/** Share links of a subscription, one per name, in the given order. */
export function subscriptionOf(names: string[]): string {
  return names
    .map((name, i) => `vless://u${i}@10.0.0.${i + 1}:443?security=tls#${encodeURIComponent(name)}`)
    .join('\n');
}

/** What a test starts from. */
export interface Setup {
  bootstrap: BootstrapRecord;
  /** Subscription content per subscription address. */
  subscriptions?: Record<string, string>;
  store?: Record<string, unknown>;
  selectedServer?: ServerEntry | null;
  servers?: ServerEntry[];
  connectAnswer?: Result;
}

/** A signed-in UI run on the dashboard with a fake controller answering the usual calls. */
export function signedIn(setup: Setup): FakeBridge {
  useStore.setState({
    ...initialFields(),
    page: 'dashboard',
    accessToken: 'access-1',
    bootstrap: setup.bootstrap,
    selectedServer: setup.selectedServer ?? null,
    servers: setup.servers ?? [],
  });
  const fake = installFakeBridge(setup.store ?? {});
  const subscriptions = setup.subscriptions ?? {};
  fake.handlers.fetchSubscriptionUrl = (url) =>
    url in subscriptions
      ? { ok: true, data: subscriptions[url] }
      : { ok: false, error: 'HTTP 404' };
  fake.handlers.checkXray = () => ({
    exists: true,
    path: '/cores/xray',
    hasTun: true,
    isAdmin: true,
  });
  fake.handlers.vpnConnect = () => setup.connectAnswer ?? { ok: true };
  fake.handlers.vpnConnectAuto = () => setup.connectAnswer ?? { ok: true };
  fake.handlers.vpnDisconnect = () => ({ ok: true });
  fake.handlers.vpnStatus = () => ({
    connected: false,
    server: '',
    socksPort: 10808,
    httpPort: 10809,
  });
  fake.backend = routes({ 'GET /api/mobile/bootstrap': { status: 200, body: setup.bootstrap } });
  return fake;
}
