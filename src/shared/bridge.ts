/**
 * The one contract between the controller and the UI: every operation the controller offers
 * (its positional arguments, its result, whether the UI waits for it) and the notifications it
 * pushes. The controller's handler table and the UI's client are derived from this schema.
 */
import { z } from 'zod';

// ---- Records ----

/** Answer of an operation that can fail: `ok` plus the operation's data, or a text to show. */
export type Result<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export const namedLinkSchema = z.object({ name: z.string(), connectionString: z.string() });
/** A server as the controller receives it: display name and share link. */
export type NamedLink = z.infer<typeof namedLinkSchema>;

/** Tokens issued by the backend. */
export interface TokenRecord {
  access_token: string;
  refresh_token: string;
  token_type: string;
}

/** The tunnel as the controller sees it. */
export interface StatusRecord {
  connected: boolean;
  server: string;
  socksPort: number;
  httpPort: number;
}

/** Whether the proxy engine and the tunnel mode are available. */
export interface EngineCheckRecord {
  exists: boolean;
  path: string;
  hasTun: boolean;
  isAdmin: boolean;
}

/** One image file chosen by the user, whole, in standard Base64. */
export interface ImageRecord {
  name: string;
  mime: string;
  data: string;
}

export const backendRequestSchema = z.object({
  url: z.string(),
  method: z.string(),
  headers: z.record(z.string(), z.string()),
  body: z.string().optional(),
});
/** A request to the service's own backend, sent by the controller. */
export type BackendRequest = z.infer<typeof backendRequestSchema>;

/** What the update address answers; handed to the UI unchanged. */
export interface UpdateRecord {
  version: string;
  size?: number;
  sha256?: string;
  [field: string]: unknown;
}

/** Answer of an update check. */
export interface UpdateCheckResult {
  available: boolean;
  info?: UpdateRecord;
  error?: string;
}

/** The addresses of the service's other apps that are not on its backend (build settings). */
export interface DownloadLinks {
  androidStoreUrl: string;
  telegramBotUrl: string;
}

/** Any value JSON can hold. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

// ---- Schema ----

type CallKind = 'call' | 'oneway';

/** One operation: argument validator, result type (phantom) and call form. */
export interface OperationSpec<A extends z.ZodTuple, R, K extends CallKind> {
  readonly kind: K;
  readonly args: A;
  /** Never set: carries the result type. */
  readonly result?: R;
}

const call =
  <R>() =>
  <A extends z.ZodTuple>(args: A): OperationSpec<A, R, 'call'> => ({ kind: 'call', args });
const oneWay = <A extends z.ZodTuple>(args: A): OperationSpec<A, void, 'oneway'> => ({
  kind: 'oneway',
  args,
});

const none = z.tuple([]);
const text = z.string();

/** Every operation the controller offers the UI. */
export const BRIDGE_OPERATIONS = {
  minimize: oneWay(none),
  close: oneWay(none),
  storeGet: call<JsonValue | undefined>()(z.tuple([text])),
  storeSet: call<void>()(z.tuple([text, z.json()])),
  storeDelete: call<void>()(z.tuple([text])),
  storeClear: call<void>()(none),
  getSetting: call<JsonValue | undefined>()(z.tuple([text])),
  vpnConnect: call<Result>()(z.tuple([text, text])),
  vpnConnectAuto: call<Result>()(z.tuple([text, text, z.array(namedLinkSchema)])),
  vpnAutoServersFetched: call<void>()(z.tuple([text, z.array(namedLinkSchema)])),
  vpnDisconnect: call<{ ok: true }>()(none),
  vpnStatus: call<StatusRecord>()(none),
  checkXray: call<EngineCheckRecord>()(none),
  getApiBaseUrl: call<string>()(none),
  apiRequest: call<Result<{ status: number; data: string }>>()(z.tuple([backendRequestSchema])),
  fetchSubscriptionUrl: call<Result<{ data: string }>>()(
    z.tuple([text, z.record(z.string(), z.string())]),
  ),
  getHwid: call<string>()(none),
  authTelegram: call<Result<{ tokens: TokenRecord }>>()(none),
  authGoogle: call<Result<{ tokens: TokenRecord }>>()(none),
  openExternal: call<void>()(z.tuple([text])),
  pickImage: call<ImageRecord | null>()(none),
  getAppVersion: call<string>()(none),
  getDownloadLinks: call<DownloadLinks>()(none),
  checkUpdate: call<UpdateCheckResult>()(none),
  downloadUpdate: call<string | null>()(z.tuple([text, z.number().nonnegative().nullish()])),
  installUpdate: call<Result>()(z.tuple([text])),
} as const;

/** Notifications the controller pushes; the client subscribes with `on` + the capitalised name. */
export interface BridgeNotifications {
  vpnDisconnected: void;
  updateAvailable: UpdateRecord;
  deepLink: string;
}

export const NOTIFICATION_NAMES = [
  'vpnDisconnected',
  'updateAvailable',
  'deepLink',
] as const satisfies readonly (keyof BridgeNotifications)[];

// ---- Derived types ----

type Ops = typeof BRIDGE_OPERATIONS;
export type OperationName = keyof Ops;
export type NotificationName = keyof BridgeNotifications;
export type OperationArgs<N extends OperationName> = z.input<Ops[N]['args']>;
export type OperationResult<N extends OperationName> =
  Ops[N] extends OperationSpec<z.ZodTuple, infer R, CallKind> ? R : never;
type IsOneWay<N extends OperationName> = Ops[N]['kind'] extends 'oneway' ? true : false;

/** The controller's table: one handler per operation, arguments already validated. */
export type BridgeHandlers = {
  [N in OperationName]: (
    ...args: z.output<Ops[N]['args']>
  ) => IsOneWay<N> extends true ? void : OperationResult<N> | Promise<OperationResult<N>>;
};

type Subscriptions = {
  [N in NotificationName as `on${Capitalize<N>}`]: (
    callback: (payload: BridgeNotifications[N]) => void,
  ) => () => void;
};

/** What the UI calls: every operation, plus one subscription per notification. */
export type BridgeClient = {
  [N in OperationName]: (
    ...args: OperationArgs<N>
  ) => IsOneWay<N> extends true ? void : Promise<OperationResult<N>>;
} & Subscriptions;

/** A function that pushes a notification to the page. */
export type Notify = <N extends NotificationName>(name: N, payload: BridgeNotifications[N]) => void;

// ---- Runtime helpers ----

export function isOperationName(op: unknown): op is OperationName {
  return typeof op === 'string' && Object.prototype.hasOwnProperty.call(BRIDGE_OPERATIONS, op);
}

export function isOneWay(op: OperationName): boolean {
  return BRIDGE_OPERATIONS[op].kind === 'oneway';
}

/** Checks a call's arguments; a malformed call is refused before anything runs. */
export function validateCall(
  op: unknown,
  args: unknown,
): { ok: true; op: OperationName; args: unknown[] } | { ok: false; error: string } {
  if (!isOperationName(op)) return { ok: false, error: 'unknown operation' };
  const parsed = BRIDGE_OPERATIONS[op].args.safeParse(args);
  if (!parsed.success) return { ok: false, error: `invalid arguments for ${op}` };
  return { ok: true, op, args: parsed.data };
}

/** Outcome of a call as it crosses a transport. */
export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Runs one call against the handler table: validates, runs, and turns a thrown error into a
 * failed call, so no host-specific exception crosses the bridge.
 */
export async function dispatchCall(
  handlers: BridgeHandlers,
  op: unknown,
  args: unknown,
): Promise<CallOutcome> {
  const checked = validateCall(op, args);
  if (!checked.ok) return checked;
  try {
    const handler = handlers[checked.op] as (...a: unknown[]) => unknown;
    const value: unknown = await handler(...checked.args);
    return { ok: true, value };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** What a transport offers the generic client. */
export interface BridgeTransport {
  /** Sends a call and resolves with its outcome; a dropped call resolves as failed. */
  call(op: OperationName, args: unknown[]): Promise<CallOutcome>;
  /** Sends a one-way call. */
  send(op: OperationName, args: unknown[]): void;
  /** Subscribes to a notification; answers the unsubscribe function. */
  subscribe(name: NotificationName, callback: (payload: unknown) => void): () => void;
}

/** Thrown in the UI for a failed call. */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';
}

/** Builds the typed client over any transport (Electron preload or WebSocket). */
export function createBridgeClient(transport: BridgeTransport): BridgeClient {
  const client: Record<string, unknown> = {};
  for (const op of Object.keys(BRIDGE_OPERATIONS) as OperationName[]) {
    client[op] = isOneWay(op)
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

// ---- WebSocket wire (browser host) ----

/** Path of the browser host's bridge socket; the secret goes in the query key `s`. */
export const BRIDGE_WS_PATH = '/bridge';
export const BRIDGE_SECRET_PARAM = 's';
/**
 * Close code of a bridge socket from our own page's origin that lacks this launch's secret (a
 * second tab, an old address): the page stops trying and says why.
 */
export const BRIDGE_NOT_LAUNCHED_CODE = 4401;

const wireCallSchema = z.object({
  t: z.literal('call'),
  id: z.number().int().nonnegative(),
  op: z.string(),
  args: z.array(z.unknown()),
});
/** Page → host. */
export type WireCall = z.infer<typeof wireCallSchema>;
/** Host → page: the answer to one call. */
export type WireReply = { t: 'reply'; id: number } & CallOutcome;
/** Host → page: a pushed notification. */
export interface WireNotify {
  t: 'notify';
  name: NotificationName;
  payload: unknown;
}
export type WireToPage = WireReply | WireNotify;

/** Parses a frame from the page; anything else is null. */
export function parseWireCall(frame: string): WireCall | null {
  try {
    const parsed = wireCallSchema.safeParse(JSON.parse(frame));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

const wireToPageSchema = z.union([
  z.object({
    t: z.literal('reply'),
    id: z.number(),
    ok: z.literal(true),
    value: z.unknown().optional(),
  }),
  z.object({ t: z.literal('reply'), id: z.number(), ok: z.literal(false), error: z.string() }),
  // JSON drops an undefined payload, so a notification without one arrives without the member.
  z.object({
    t: z.literal('notify'),
    name: z.enum(NOTIFICATION_NAMES),
    payload: z.unknown().optional(),
  }),
]);

/** Parses a frame from the host; anything else is null. */
export function parseWireToPage(frame: string): WireToPage | null {
  try {
    const parsed = wireToPageSchema.safeParse(JSON.parse(frame));
    return parsed.success ? (parsed.data as WireToPage) : null;
  } catch {
    return null;
  }
}
