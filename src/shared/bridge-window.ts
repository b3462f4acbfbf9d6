/**
 * What the window needs of the bridge at run time, without the schema library: the operations'
 * call forms, the client over any transport, and the check of the frames the host sends. The
 * controller's own argument checks stay with the operation schemas in `bridge`.
 */
import type {
  BRIDGE_OPERATIONS,
  BridgeClient,
  BridgeTransport,
  NotificationName,
  OperationName,
} from './bridge';
import type { WireToPage } from './bridge-wire';

type Ops = typeof BRIDGE_OPERATIONS;

/** Each operation's call form; typed from the schemas, so the two tables cannot drift apart. */
export const OPERATION_KINDS: { readonly [N in OperationName]: Ops[N]['kind'] } = {
  minimize: 'oneway',
  close: 'oneway',
  storeGet: 'call',
  storeSet: 'call',
  storeDelete: 'call',
  storeClear: 'call',
  getSetting: 'call',
  vpnConnect: 'call',
  vpnConnectAuto: 'call',
  vpnAutoServersFetched: 'call',
  vpnDisconnect: 'call',
  vpnStatus: 'call',
  checkXray: 'call',
  getApiBaseUrl: 'call',
  apiRequest: 'call',
  fetchSubscriptionUrl: 'call',
  getHwid: 'call',
  authTelegram: 'call',
  authGoogle: 'call',
  openExternal: 'call',
  pickImage: 'call',
  getAppVersion: 'call',
  checkUpdate: 'call',
  downloadUpdate: 'call',
  installUpdate: 'call',
  getDownloadLinks: 'call',
};

export const NOTIFICATION_NAMES = [
  'vpnDisconnected',
  'updateAvailable',
  'deepLink',
] as const satisfies readonly NotificationName[];

/** Path of the browser host's bridge socket; the secret goes in the query key `s`. */
export const BRIDGE_WS_PATH = '/bridge';
export const BRIDGE_SECRET_PARAM = 's';
/**
 * Close code of a bridge socket from our own page's origin that lacks this launch's secret (a
 * second tab, an old address): the page stops trying and says why.
 */
export const BRIDGE_NOT_LAUNCHED_CODE = 4401;

/** Thrown in the UI for a failed call. */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';
}

/** Builds the typed client over any transport (Electron preload or WebSocket). */
export function createBridgeClient(transport: BridgeTransport): BridgeClient {
  const client: Record<string, unknown> = {};
  for (const op of Object.keys(OPERATION_KINDS) as OperationName[]) {
    client[op] =
      OPERATION_KINDS[op] === 'oneway'
        ? (...args: unknown[]) => transport.send(op, args)
        : async (...args: unknown[]) => {
            const outcome = await transport.call(op, args);
            if (!outcome.ok) throw new BridgeCallError(outcome.error);
            // JSON transports turn "nothing" into null; the contract says undefined for store reads.
            if (outcome.value === null && (op === 'storeGet' || op === 'getSetting'))
              return undefined;
            return outcome.value;
          };
  }
  for (const name of NOTIFICATION_NAMES) {
    client[`on${name[0].toUpperCase()}${name.slice(1)}`] = (cb: (p: unknown) => void) =>
      transport.subscribe(name, cb);
  }
  return client as BridgeClient;
}

const isNotificationName = (name: unknown): name is NotificationName =>
  (NOTIFICATION_NAMES as readonly unknown[]).includes(name);

/** Parses a frame from the host; anything else is null. Only the members named here are kept. */
export function parseWireToPage(frame: string): WireToPage | null {
  let message: unknown;
  try {
    message = JSON.parse(frame);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const m = message as Record<string, unknown>;
  if (m['t'] === 'reply' && typeof m['id'] === 'number') {
    const id = m['id'];
    if (m['ok'] === true) return { t: 'reply', id, ok: true, value: m['value'] };
    if (m['ok'] === false && typeof m['error'] === 'string')
      return { t: 'reply', id, ok: false, error: m['error'] };
    return null;
  }
  // JSON drops an undefined payload, so a notification without one arrives without the member.
  if (m['t'] === 'notify' && isNotificationName(m['name']))
    return { t: 'notify', name: m['name'], payload: m['payload'] };
  return null;
}
