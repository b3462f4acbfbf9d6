/**
 * The one contract between the controller and the UI: the records (`bridge-records`), the
 * operations and notifications with their derived types (`bridge-schema`), and here the runtime
 * the controller runs: the argument check and the dispatch into its handlers. What the window
 * runs (the client, the host frames' check), free of the schema library, is `bridge-window`;
 * the browser host's wire format is `bridge-wire`.
 */
import { BRIDGE_OPERATIONS, isOperationName } from './bridge-schema';
import type { BridgeHandlers, NotificationName, OperationName } from './bridge-schema';

export * from './bridge-records';
export * from './bridge-schema';

/** The failure text of a call whose handler threw something without a readable message. */
export const FAILED_CALL = 'operation failed';

/** Checks a call's arguments; a malformed call is refused before anything runs. */
export function validateCall(
  op: unknown,
  args: unknown,
): { ok: true; op: OperationName; args: unknown[] } | { ok: false; error: string } {
  if (!isOperationName(op)) return { ok: false, error: 'unknown operation' };
  const refused = { ok: false as const, error: `invalid arguments for ${op}` };
  try {
    const parsed = BRIDGE_OPERATIONS[op].args.safeParse(args);
    return parsed.success ? { ok: true, op, args: parsed.data } : refused;
  } catch {
    // a proxy or an exotic object whose inspection itself throws
    return refused;
  }
}

/** A thrown value as a text: its message, the text itself, or `FAILED_CALL`; never throws. */
function failureText(err: unknown): string {
  try {
    const text: unknown = err instanceof Error ? err.message : err;
    if (typeof text === 'string') return text;
    if (typeof text === 'number' || typeof text === 'boolean') return String(text);
  } catch {
    // a message getter that throws
  }
  return FAILED_CALL;
}

/** Outcome of a call as it crosses a transport. */
export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Runs one call against the handler table: validates, runs, and turns anything thrown into a
 * failed call, so no host-specific exception crosses the bridge. Never rejects.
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
    return { ok: false, error: failureText(err) };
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

export { BridgeCallError, createBridgeClient, OPERATION_KINDS } from './bridge-window';
