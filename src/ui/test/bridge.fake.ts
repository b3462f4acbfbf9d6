/**
 * A controller stand-in for UI tests, built from the bridge schema: every call is validated by
 * the schema's argument checks and dispatched to a handler table, as the real hosts do.
 */
import {
  BRIDGE_OPERATIONS,
  createBridgeClient,
  dispatchCall,
  type BackendRequest,
  type BridgeClient,
  type BridgeHandlers,
  type BridgeNotifications,
  type NotificationName,
  type OperationName,
} from '../../shared/bridge';
import { setBridge } from '../bridge-client';

export const FAKE_BASE_URL = 'https://api.corvala.test:8443';

/** One answer of the fake backend. */
export interface FakeAnswer {
  status: number;
  body?: unknown;
  /** Raw body text, sent as is instead of `body`. */
  text?: string;
}

/** The fake backend: a function of the request; throwing means no answer came. */
export type FakeBackend = (request: BackendRequest & { path: string; json: unknown }) => FakeAnswer;

/** The controller stand-in and what it saw. */
export interface FakeBridge {
  client: BridgeClient;
  /** The settings store, as plain JSON values. */
  store: Map<string, unknown>;
  /** The handlers in use; replace any of them in a test. */
  handlers: BridgeHandlers;
  /** Every call, in order, with its validated arguments. */
  calls: { op: OperationName; args: unknown[] }[];
  /** The requests that reached the backend through `apiRequest`. */
  requests: (BackendRequest & { path: string; json: unknown })[];
  /** Sets how the backend answers `apiRequest`. */
  backend: FakeBackend;
  notify<N extends NotificationName>(name: N, payload: BridgeNotifications[N]): void;
  callsOf(op: OperationName): unknown[][];
}

const copy = <T>(value: T): T =>
  value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);

/** Builds a fake bridge and installs it as the UI's bridge. */
export function installFakeBridge(initialStore: Record<string, unknown> = {}): FakeBridge {
  const store = new Map<string, unknown>(Object.entries(copy(initialStore)));
  const listeners = new Map<NotificationName, Set<(payload: unknown) => void>>();
  const fake = {
    store,
    calls: [],
    requests: [],
    backend: () => ({ status: 404, body: { detail: 'not found' } }),
  } as unknown as FakeBridge;

  const unexpected = (op: string) => () => {
    throw new Error(`no fake for ${op}`);
  };
  const defaults = Object.fromEntries(
    Object.keys(BRIDGE_OPERATIONS).map((op) => [op, unexpected(op)]),
  ) as unknown as BridgeHandlers;

  fake.handlers = {
    ...defaults,
    minimize: () => undefined,
    close: () => undefined,
    storeGet: (key) => copy(store.get(key)) as never,
    storeSet: (key, value) => {
      store.set(key, copy(value));
    },
    storeDelete: (key) => {
      store.delete(key);
    },
    storeClear: () => store.clear(),
    getApiBaseUrl: () => FAKE_BASE_URL,
    getHwid: () => 'win-0123456789abcdef0123456789abcdef',
    openExternal: () => undefined,
    vpnAutoServersFetched: () => undefined,
    apiRequest: (request) => {
      const url = new URL(request.url);
      const json: unknown = request.body !== undefined ? JSON.parse(request.body) : undefined;
      const seen = { ...request, path: url.pathname, json };
      fake.requests.push(seen);
      let answer: FakeAnswer;
      try {
        answer = fake.backend(seen);
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      }
      return {
        ok: true,
        status: answer.status,
        data: answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)),
      };
    },
  };

  fake.client = createBridgeClient({
    call: async (op, args) => {
      fake.calls.push({ op, args });
      return dispatchCall(fake.handlers, op, args);
    },
    send: (op, args) => {
      fake.calls.push({ op, args });
      void dispatchCall(fake.handlers, op, args);
    },
    subscribe: (name, callback) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(callback);
      return () => set.delete(callback);
    },
  });
  fake.notify = (name, payload) => {
    for (const callback of listeners.get(name) ?? []) callback(payload);
  };
  fake.callsOf = (op) => fake.calls.filter((c) => c.op === op).map((c) => c.args);
  setBridge(fake.client);
  return fake;
}

/** A fake backend from a table of "METHOD /path" → answer (a function for changing answers). */
export function routes(
  table: Record<string, FakeAnswer | ((request: Parameters<FakeBackend>[0]) => FakeAnswer)>,
): FakeBackend {
  return (request) => {
    const route = table[`${request.method} ${request.path}`];
    if (route === undefined) return { status: 404, body: { detail: 'no route' } };
    return typeof route === 'function' ? route(request) : route;
  };
}
