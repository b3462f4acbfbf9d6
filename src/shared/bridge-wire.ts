/**
 * The browser host's WebSocket wire: the page sends calls, the host answers them and pushes
 * notifications. Frames are JSON texts; a frame's size (by the socket) and its nesting are
 * bounded before it is parsed, so no frame can exhaust the host's memory or stack.
 */
import { z } from 'zod';
import type { CallOutcome } from './bridge';
import type { NotificationName } from './bridge-schema';
import { MAX_VALUE_DEPTH } from './bridge-values';

export {
  BRIDGE_NOT_LAUNCHED_CODE,
  BRIDGE_SECRET_PARAM,
  BRIDGE_WS_PATH,
  parseWireToPage,
} from './bridge-window';

/** Largest frame the page may send; large server lists and settings fit well within this. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Deepest nesting of a frame: the call record and its argument list around the deepest value. */
export const MAX_FRAME_DEPTH = MAX_VALUE_DEPTH * 2;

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

/** Whether a JSON text nests arrays and records deeper than `limit` (strings are skipped). */
export function nestsDeeperThan(frame: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < frame.length; i++) {
    const c = frame.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** What `parseWireCall` answers for a frame nested deeper than `MAX_FRAME_DEPTH`. */
export const TOO_DEEP = 'too deep';

/** Parses a frame from the page; one nested too deep is `TOO_DEEP`, anything else is null. */
export function parseWireCall(frame: string): WireCall | typeof TOO_DEEP | null {
  if (nestsDeeperThan(frame, MAX_FRAME_DEPTH)) return TOO_DEEP;
  try {
    const parsed = wireCallSchema.safeParse(JSON.parse(frame));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
