/**
 * Every operation the controller offers the UI (its positional arguments, its result, whether
 * the UI waits for it) and the notifications it pushes; the controller's handler table and the
 * UI's client are derived from it.
 */
import { z } from 'zod';
import type {
  DownloadLinks,
  EngineCheckRecord,
  ImageRecord,
  JsonValue,
  Result,
  StatusRecord,
  TokenRecord,
  UpdateCheckResult,
  UpdateRecord,
} from './bridge-records';
import { isJsonValue, isTextMap } from './bridge-values';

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
const jsonValue = z.custom<JsonValue>(isJsonValue);
const textMap = z.custom<Record<string, string>>(isTextMap);

export const namedLinkSchema = z.object({ name: z.string(), connectionString: z.string() });

export const backendRequestSchema = z.object({
  url: z.string(),
  method: z.string(),
  headers: textMap,
  body: z.string().optional(),
});

/** Every operation the controller offers the UI. */
export const BRIDGE_OPERATIONS = {
  minimize: oneWay(none),
  close: oneWay(none),
  storeGet: call<JsonValue | undefined>()(z.tuple([text])),
  storeSet: call<void>()(z.tuple([text, jsonValue])),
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
  fetchSubscriptionUrl: call<Result<{ data: string }>>()(z.tuple([text, textMap])),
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

export { NOTIFICATION_NAMES } from './bridge-window';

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

export function isOperationName(op: unknown): op is OperationName {
  return typeof op === 'string' && Object.prototype.hasOwnProperty.call(BRIDGE_OPERATIONS, op);
}

export function isOneWay(op: OperationName): boolean {
  return BRIDGE_OPERATIONS[op].kind === 'oneway';
}
