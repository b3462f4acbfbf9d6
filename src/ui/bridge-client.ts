/**
 * The UI's one way to the controller. Under Electron the preload exposes a transport object;
 * under the browser host the page speaks the bridge's WebSocket protocol to its own origin.
 * Screens and state modules call `bridge()` and never see the transport.
 */
import type {
  BridgeClient,
  BridgeTransport,
  CallOutcome,
  NotificationName,
} from '../shared/bridge';
import type { WireCall } from '../shared/bridge-wire';
import {
  BRIDGE_NOT_LAUNCHED_CODE,
  BRIDGE_SECRET_PARAM,
  BRIDGE_WS_PATH,
  createBridgeClient,
  parseWireToPage,
} from '../shared/bridge-window';
import { systemClock, type Clock } from '../shared/clock';

/** Name of the transport object that the Electron preload puts on the window. */
export const ELECTRON_BRIDGE_GLOBAL = 'corvalaBridge';

/** A failed call's text when the socket dropped before the answer came. */
export const DROPPED_CALL_ERROR = 'bridge connection lost';
/** A failed call's text in a page that is not the host's launched window. */
export const NOT_LAUNCHED_ERROR = 'not the launched window';

const RECONNECT_DELAY_MS = 1000;
const SECRET_STORAGE_KEY = 'corvala.bridgeSecret';

/** The part of a WebSocket the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { readonly code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** What the WebSocket transport needs from its creator. */
export interface WebSocketTransportOptions {
  url: string;
  createSocket?: (url: string) => SocketLike;
  clock?: Pick<Clock, 'setTimeout'>;
  reconnectDelayMs?: number;
  /** The host refused this page as not its launched window; the transport gives up. */
  onNotLaunched?: () => void;
}

const OPEN = 1;

/**
 * Calls over a WebSocket that reconnects when it drops. A call already sent on a socket that
 * drops fails; frames not yet sent wait for the next connection. A page the host refuses as not
 * its launched window stops: every call fails from then on.
 */
export function createWebSocketTransport(options: WebSocketTransportOptions): BridgeTransport {
  const createSocket =
    options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const clock = options.clock ?? systemClock;
  const delay = options.reconnectDelayMs ?? RECONNECT_DELAY_MS;

  let nextId = 1;
  let socket: SocketLike;
  // Frames not yet sent; a call's answer is awaited once its frame went out on a socket.
  const waiting: { frame: WireCall; resolve?: (outcome: CallOutcome) => void }[] = [];
  const inFlight = new Map<number, (outcome: CallOutcome) => void>();
  let refused = false;
  const listeners = new Map<NotificationName, Set<(payload: unknown) => void>>();

  const flush = () => {
    while (waiting.length > 0 && socket.readyState === OPEN) {
      const { frame, resolve } = waiting.shift()!;
      if (resolve) inFlight.set(frame.id, resolve);
      socket.send(JSON.stringify(frame));
    }
  };

  const connect = () => {
    socket = createSocket(options.url);
    socket.onopen = flush;
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      const message = parseWireToPage(event.data);
      if (!message) return;
      if (message.t === 'reply') {
        const resolve = inFlight.get(message.id);
        inFlight.delete(message.id);
        resolve?.(message.ok ? { ok: true, value: message.value } : message);
        return;
      }
      for (const callback of listeners.get(message.name) ?? []) callback(message.payload);
    };
    socket.onerror = null;
    socket.onclose = (event) => {
      refused = event.code === BRIDGE_NOT_LAUNCHED_CODE;
      const error = refused ? NOT_LAUNCHED_ERROR : DROPPED_CALL_ERROR;
      for (const resolve of inFlight.values()) resolve({ ok: false, error });
      inFlight.clear();
      if (!refused) {
        clock.setTimeout(connect, delay);
        return;
      }
      for (const { resolve } of waiting.splice(0)) resolve?.({ ok: false, error });
      options.onNotLaunched?.();
    };
  };

  const enqueue = (frame: WireCall, resolve?: (outcome: CallOutcome) => void) => {
    if (refused) {
      resolve?.({ ok: false, error: NOT_LAUNCHED_ERROR });
      return;
    }
    waiting.push(resolve ? { frame, resolve } : { frame });
    flush();
  };

  connect();
  return {
    call: (op, args) =>
      new Promise<CallOutcome>((resolve) =>
        enqueue({ t: 'call', id: nextId++, op, args }, resolve),
      ),
    send: (op, args) => enqueue({ t: 'call', id: nextId++, op, args }),
    subscribe: (name, callback) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(callback);
      return () => set.delete(callback);
    },
  };
}

/**
 * The per-launch secret the browser host put in the address's fragment. It is removed from the
 * address bar at once and kept for this tab only, so a reload can still reach the bridge.
 */
export function readLaunchSecret(win: Window): string {
  const params = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const fromHash = params.get(BRIDGE_SECRET_PARAM);
  if (fromHash) {
    win.sessionStorage.setItem(SECRET_STORAGE_KEY, fromHash);
    win.history.replaceState(null, '', win.location.pathname + win.location.search);
    return fromHash;
  }
  return win.sessionStorage.getItem(SECRET_STORAGE_KEY) ?? '';
}

/**
 * The bridge of this window: the preload's transport, else the host's WebSocket. `onNotLaunched`
 * runs when the host refuses the page (opened without this launch's secret).
 */
export function connectBridge(win: Window, onNotLaunched: () => void): BridgeClient {
  const preload = (win as unknown as Record<string, unknown>)[ELECTRON_BRIDGE_GLOBAL];
  if (preload) return createBridgeClient(preload as BridgeTransport);
  const secret = encodeURIComponent(readLaunchSecret(win));
  const url = `ws://${win.location.host}${BRIDGE_WS_PATH}?${BRIDGE_SECRET_PARAM}=${secret}`;
  return createBridgeClient(createWebSocketTransport({ url, onNotLaunched }));
}

let installed: BridgeClient | null = null;

/** Installs the client that every `bridge()` call answers (main.tsx; a fake in tests). */
export function setBridge(client: BridgeClient): void {
  installed = client;
}

/** The installed bridge client. */
export function bridge(): BridgeClient {
  if (!installed) throw new Error('bridge not connected');
  return installed;
}
