// Generated bridge calls through the argument check and the dispatch into a handler table.
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  dispatchCall,
  validateCall,
  type BridgeHandlers,
  type OperationName,
} from '../../src/shared/bridge';
import { invalidCall, validCall } from './bridge-calls';
import { FUZZ_TIMEOUT_MS, report, runs } from './fuzz-runs';

const CALLS = runs(4000);

/** What a handler may do: answer, or throw anything at all, odd values included. */
const oddThrow = fc.oneof(
  fc.anything(),
  fc.constant(Object.create(null) as unknown),
  fc.constant(
    Object.defineProperty(new Error('x'), 'message', {
      // Even reading the message of this error throws, so code that turns a failure into a text
      // has to survive its own attempt to do so.
      get() {
        throw new Error('no message');
      },
    }),
  ),
  fc.constant({ toString: () => ({}) }),
  fc.constant(Symbol('s')),
);
/**
 * Answers are limited to JSON values while throws and rejections may carry anything. A valid call
 * must therefore end well exactly when the kind is 'answer'.
 */
const behaviour = fc.oneof(
  fc.record({ kind: fc.constant('answer' as const), value: fc.jsonValue() }),
  fc.record({ kind: fc.constant('throw' as const), value: oddThrow }),
  fc.record({ kind: fc.constant('reject' as const), value: oddThrow }),
);

/** One handler per operation: each notes its call, then does as `how` says. */
function handlerTable(
  reached: { op: string; args: unknown[] }[],
  how: { kind: string; value: unknown },
): BridgeHandlers {
  const table: Record<string, (...args: unknown[]) => unknown> = {};
  for (const op of Object.keys(BRIDGE_OPERATIONS) as OperationName[]) {
    table[op] = (...args: unknown[]) => {
      // Noted before the handler answers or fails, so a call counts as having reached it whatever
      // happens next.
      reached.push({ op, args });
      if (how.kind === 'throw') throw how.value;
      // A thenable rejects with any reason, odd ones included, as foreign code may.
      if (how.kind === 'reject')
        return { then: (_: unknown, reject: (reason: unknown) => void) => reject(how.value) };
      return how.value;
    };
  }
  return table as unknown as BridgeHandlers;
}

/**
 * Sums over all generated calls, printed once at the end. They are raised before the matching
 * assertions, so the report also covers the case that failed.
 */
const figures = { valid: 0, invalid: 0, reachedWhenInvalid: 0, rejected: 0 };
afterAll(() => report('bridge dispatch', figures));

describe('generated bridge calls', () => {
  it(
    'a malformed call never reaches a handler, and dispatch never rejects',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            validCall.map((c) => ({ ...c, valid: true })),
            invalidCall.map((c) => ({ ...c, valid: false })),
          ),
          behaviour,
          async (call, how) => {
            // Fresh for every generated call; a shared list would mix in the calls of earlier
            // cases.
            const reached: { op: string; args: unknown[] }[] = [];
            const handlers = handlerTable(reached, how);
            // The check is tried alone first, so a disagreement between generator and validator
            // shows here and is not mistaken for a fault of the dispatch.
            expect(validateCall(call.op, call.args).ok).toBe(call.valid);
            let outcome;
            try {
              outcome = await dispatchCall(handlers, call.op, call.args);
            } catch {
              // The caught reason may be an odd value that cannot even be printed, so a plain
              // error replaces it.
              figures.rejected++;
              throw new Error('dispatchCall rejected');
            }
            if (call.valid) {
              figures.valid++;
              // Exactly one handler ran, the one named, with its arguments unchanged. A second
              // call or a wrong operation would fail here.
              expect(reached).toEqual([{ op: call.op, args: call.args }]);
              expect(outcome.ok).toBe(how.kind === 'answer');
            } else {
              figures.invalid++;
              figures.reachedWhenInvalid += reached.length;
              expect(reached).toEqual([]);
              expect(outcome.ok).toBe(false);
            }
            // Whatever was thrown, a Symbol or an object whose toString returns an object
            // included, the caller gets a text.
            if (!outcome.ok) expect(typeof outcome.error).toBe('string');
          },
        ),
        { numRuns: CALLS, endOnFailure: true },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
