import type { ServiceContext } from './context';
import type { Handler, Reply, Request } from './router';

/** The backend operations a test can make fail. */
export const FAILING_OPERATIONS = ['payment', 'cancel', 'appCode', 'bootstrap'] as const;
export type FailingOperation = (typeof FAILING_OPERATIONS)[number];

/**
 * How a failing operation answers: `refuse` is 200 with `ok` false and a message, `refuseSilent`
 * the same without a message, `serverError` a 500, and `stall` holds the request until the
 * operation's switch changes (it is then answered as the new switch says).
 */
export const FAILURE_MODES = ['none', 'refuse', 'refuseSilent', 'serverError', 'stall'] as const;
export type FailureMode = (typeof FAILURE_MODES)[number];

/** The message a refusal carries unless the test names one. */
export const DEFAULT_FAILURE_MESSAGE = 'Сервис временно недоступен';

/** One operation's switch. */
export interface FailureSwitch {
  mode: FailureMode;
  message: string;
}

/** The failure switches of one service and the requests a stall holds. */
export interface FailureControls {
  readonly switches: Record<FailingOperation, FailureSwitch>;
  readonly held: Record<FailingOperation, (() => void)[]>;
}

const controls = new WeakMap<ServiceContext, FailureControls>();

const byOperation = <T>(make: () => T) =>
  Object.fromEntries(FAILING_OPERATIONS.map((op) => [op, make()])) as Record<FailingOperation, T>;

const working = (): FailureSwitch => ({ mode: 'none', message: DEFAULT_FAILURE_MESSAGE });

/** The switches of one service; an admin reset sets every operation working again. */
export function failureControls(ctx: ServiceContext): FailureControls {
  let c = controls.get(ctx);
  if (!c) {
    const created: FailureControls = {
      switches: byOperation(working),
      held: byOperation(() => []),
    };
    controls.set(ctx, created);
    ctx.onReset(() => {
      for (const op of FAILING_OPERATIONS) setFailure(ctx, op, 'none');
    });
    c = created;
  }
  return c;
}

/** Sets how an operation answers; requests a stall held are answered by the new switch. */
export function setFailure(
  ctx: ServiceContext,
  operation: FailingOperation,
  mode: FailureMode,
  message = DEFAULT_FAILURE_MESSAGE,
): void {
  const c = failureControls(ctx);
  c.switches[operation] = { mode, message };
  if (mode === 'stall') return;
  for (const resume of c.held[operation].splice(0)) resume();
}

function answerFailure(s: FailureSwitch, reply: Reply): void {
  if (s.mode === 'refuse') reply.json(200, { ok: false, message: s.message });
  else if (s.mode === 'refuseSilent') reply.json(200, { ok: false });
  else reply.json(500, { detail: s.message });
}

/** The route's handler behind the operation's failure switch. */
export function failable(
  ctx: ServiceContext,
  operation: FailingOperation,
  handler: Handler,
): Handler {
  const c = failureControls(ctx);
  const run = (req: Request, reply: Reply): void | Promise<void> => {
    const s = c.switches[operation];
    if (s.mode === 'none') return handler(req, reply);
    if (s.mode === 'stall') {
      c.held[operation].push(() => void run(req, reply));
      return;
    }
    answerFailure(s, reply);
  };
  return run;
}
