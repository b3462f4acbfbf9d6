/*
 * Follows a bridge call through its stages: argument validation, dispatch to a handler, and the
 * typed client on top. The first two are tested directly with hand-made arguments and handlers.
 * The client tests then join all of them through an in-memory transport that turns each call and
 * reply into JSON text and back, so values change just as serialising changes them. The last tests
 * check the frame parser's two kinds of refusal, malformed and too deep.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  BridgeCallError,
  createBridgeClient,
  dispatchCall,
  FAILED_CALL,
  validateCall,
  type BridgeHandlers,
  type BridgeTransport,
  type NotificationName,
} from './bridge';
import { MAX_FRAME_DEPTH, parseWireCall, parseWireToPage, TOO_DEEP } from './bridge-wire';

const link = { name: 'NL', connectionString: 'vless://u@h:443' };

describe('validateCall', () => {
  // `constructor` and `__proto__` are names a plain object inherits, so a bare lookup in the
  // operation table would find something for them. The size of `downloadUpdate` may be absent or
  // null, but -1 fails its nonnegative rule.
  it.each([
    ['storeGet', ['token'], true],
    ['storeGet', [42], false],
    ['storeGet', [], false],
    ['storeSet', ['k', { a: [1, 'x', null] }], true],
    ['storeSet', ['k', () => 1], false],
    ['vpnConnectAuto', ['7', 'Авто', [link]], true],
    ['vpnConnectAuto', ['7', 'Авто', [{ name: 'x' }]], false],
    ['vpnConnectAuto', [7, 'Авто', [link]], false],
    ['apiRequest', [{ url: 'https://a', method: 'GET', headers: {} }], true],
    ['apiRequest', [{ url: 'https://a', method: 'GET', headers: { a: 1 } }], false],
    ['downloadUpdate', ['1.2.3'], true],
    ['downloadUpdate', ['1.2.3', null], true],
    ['downloadUpdate', ['1.2.3', -1], false],
    ['minimize', [], true],
    ['minimize', ['extra'], false],
    ['constructor', [], false],
    ['__proto__', [], false],
    ['noSuchOp', [], false],
  ])('%s %j → %s', (op, args, ok) => {
    expect(validateCall(op, args).ok).toBe(ok);
  });

  // Builds nested empty arrays, so `deep(2)` is `[[]]`. The outermost array counts as depth 0:
  // with 32 levels the innermost sits at depth 31 and passes, with 33 it sits at 32, which reaches
  // `MAX_VALUE_DEPTH` and is refused.
  const deep = (levels: number): unknown => JSON.parse('['.repeat(levels) + ']'.repeat(levels));
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic['self'] = cyclic;
  const selfList: unknown[] = [];
  selfList.push(selfList);
  // Must be enumerable: the check walks `Object.keys`, and a hidden getter would be passed over
  // instead of refusing the value.
  const accessor = Object.defineProperty({}, 'x', { enumerable: true, get: () => 1 });
  // `JSON.parse` and a computed `['__proto__']` key both create an own member, whereas a plain
  // `__proto__:` in a literal would set the prototype and leave nothing to check. The list with a
  // hole fills indexes 1 and 2 only, so it has two keys against a length of 3.
  it.each<[string, string, unknown[], boolean]>([
    ['a value nested 3000 deep', 'storeSet', ['k', deep(3000)], false],
    ['a value nested 32 deep', 'storeSet', ['k', deep(32)], true],
    ['a value nested 33 deep', 'storeSet', ['k', deep(33)], false],
    [
      'a header map whose own __proto__ is a number',
      'fetchSubscriptionUrl',
      ['u', JSON.parse('{"__proto__":5}')],
      false,
    ],
    [
      'a header map whose own __proto__ is a text',
      'fetchSubscriptionUrl',
      ['u', JSON.parse('{"__proto__":"x"}')],
      true,
    ],
    [
      'backend headers whose own __proto__ is a record',
      'apiRequest',
      [{ url: 'https://a', method: 'GET', headers: JSON.parse('{"__proto__":{}}') as unknown }],
      false,
    ],
    [
      'a stored value whose own __proto__ is a function',
      'storeSet',
      ['k', { ['__proto__']: () => 1 }],
      false,
    ],
    ['a cyclic record', 'storeSet', ['k', cyclic], false],
    ['a list that holds itself', 'storeSet', ['k', selfList], false],
    ['a member behind a getter', 'storeSet', ['k', accessor], false],
    ['a number JSON cannot hold', 'storeSet', ['k', [Number.NaN]], false],
    ['a list with a hole', 'storeSet', ['k', new Array<number>(3).fill(1, 1)], false],
    ['a class instance', 'storeSet', ['k', new Date(0)], false],
  ])('refuses or accepts %s', (_label, op, args, ok) => {
    expect(validateCall(op, args).ok).toBe(ok);
  });

  it('keeps an own __proto__ member of a stored value as an ordinary member', () => {
    const checked = validateCall('storeSet', ['k', JSON.parse('{"__proto__":{"a":1}}')]);
    // Reads the own descriptor because a plain read could not tell the cases apart: had the member
    // been copied by assignment, it would have become the prototype and `value.__proto__` would
    // still give `{ a: 1 }`.
    expect(
      checked.ok && Object.getOwnPropertyDescriptor(checked.args[1], '__proto__')?.value,
    ).toEqual({ a: 1 });
  });

  it('refuses arguments that are not a list', () => {
    expect(validateCall('storeGet', { 0: 'k' })).toEqual({
      ok: false,
      error: 'invalid arguments for storeGet',
    });
  });
});

describe('dispatchCall', () => {
  // Lets a test supply just the handlers it needs; the cast hides the absent ones from the type
  // checker.
  const handlers = (over: Partial<BridgeHandlers>) => over as BridgeHandlers;

  it('runs a valid call and answers its value', async () => {
    const storeGet = vi.fn((key: string) => `value of ${key}`);
    await expect(dispatchCall(handlers({ storeGet }), 'storeGet', ['k'])).resolves.toEqual({
      ok: true,
      value: 'value of k',
    });
  });

  it('touches nothing for a malformed call', async () => {
    const storeSet = vi.fn();
    const outcome = await dispatchCall(handlers({ storeSet }), 'storeSet', [1, 2]);
    expect(outcome.ok).toBe(false);
    expect(storeSet).not.toHaveBeenCalled();
  });

  // With no prototype there is no `toString`, so converting this object to text throws.
  const nullProto = Object.create(null) as object;
  const badMessage = new Error('x');
  // An own getter shadows the text given to the constructor, so even reading `message` from this
  // real Error throws.
  Object.defineProperty(badMessage, 'message', {
    get() {
      throw new Error('no message');
    },
  });
  // Both `toString` and the inherited `valueOf` give back an object, which makes `String()` throw
  // a TypeError.
  const badText = { toString: () => ({}) };
  // Failing to describe the thrown value must not become a second failure, so these cases settle
  // on the fixed `FAILED_CALL` text. A symbol gets it too, although `String()` could render one; a
  // thrown text is passed on as it is.
  it.each<[string, unknown, string]>([
    ['a prototype-less object', nullProto, FAILED_CALL],
    ['an error whose message getter throws', badMessage, FAILED_CALL],
    ['an object whose text form throws', badText, FAILED_CALL],
    ['a symbol', Symbol('s'), FAILED_CALL],
    ['a text', 'plain text', 'plain text'],
  ])('never rejects when a handler throws %s', async (_label, thrown, error) => {
    const storeClear = () => {
      throw thrown;
    };
    await expect(dispatchCall(handlers({ storeClear }), 'storeClear', [])).resolves.toEqual({
      ok: false,
      error,
    });
  });

  it('turns a thrown error into a failed call', async () => {
    // Rejects instead of throwing synchronously, so the dispatcher has to await the handler to
    // catch this.
    const pickImage = () => Promise.reject(new Error('EACCES: unreadable'));
    await expect(dispatchCall(handlers({ pickImage }), 'pickImage', [])).resolves.toEqual({
      ok: false,
      error: 'EACCES: unreadable',
    });
  });
});

describe('createBridgeClient over the wire form', () => {
  // A loop-back transport that serialises like the WebSocket host does.
  function loopTransport(impl: Partial<BridgeHandlers>) {
    const listeners = new Map<NotificationName, Set<(p: unknown) => void>>();
    const sent: string[] = [];
    const transport: BridgeTransport = {
      async call(op, args) {
        // A constant id is enough, since each call awaits its own reply and none are matched up by
        // id.
        const frame = JSON.stringify({ t: 'call', id: 1, op, args });
        const parsed = parseWireCall(frame);
        if (!parsed || parsed === TOO_DEEP) throw new Error('bad call');
        const outcome = await dispatchCall(impl as BridgeHandlers, parsed.op, parsed.args);
        const reply = parseWireToPage(JSON.stringify({ t: 'reply', id: parsed.id, ...outcome }));
        if (!reply || reply.t !== 'reply') throw new Error('bad reply');
        return reply.ok ? { ok: true, value: reply.value } : { ok: false, error: reply.error };
      },
      // Records the name only; one-way calls never reach `impl` here.
      send(op) {
        sent.push(op);
      },
      subscribe(name, cb) {
        const set = listeners.get(name) ?? new Set();
        listeners.set(name, set);
        set.add(cb);
        return () => set.delete(cb);
      },
    };
    const push = (name: NotificationName, payload: unknown) => {
      // With an undefined payload `JSON.stringify` drops the member, so the subscriber gets
      // undefined because it is absent.
      const frame = parseWireToPage(JSON.stringify({ t: 'notify', name, payload }));
      if (frame?.t === 'notify') listeners.get(frame.name)?.forEach((cb) => cb(frame.payload));
    };
    return { transport, push, sent };
  }

  it('has one client member per operation and notification', () => {
    const client = createBridgeClient(loopTransport({}).transport);
    // Walks the schema table, while the client is built from `OPERATION_KINDS`, so an operation
    // lacking in the second table shows up here.
    for (const op of Object.keys(BRIDGE_OPERATIONS))
      expect(typeof client[op as 'close']).toBe('function');
    expect(typeof client.onVpnDisconnected).toBe('function');
    expect(typeof client.onUpdateAvailable).toBe('function');
    expect(typeof client.onDeepLink).toBe('function');
  });

  it('answers values, reads a missing key as undefined, and throws on failure', async () => {
    const { transport } = loopTransport({
      storeGet: () => undefined,
      getAppVersion: () => '1.0.0',
      vpnConnect: () => ({ ok: false, error: 'Не удалось' }),
    });
    const client = createBridgeClient(transport);
    await expect(client.storeGet('missing')).resolves.toBeUndefined();
    await expect(client.getAppVersion()).resolves.toBe('1.0.0');
    // The failure is the operation's own result inside a successful outcome, so the client
    // resolves with it; it throws only when the outcome itself is not ok.
    await expect(client.vpnConnect('x', 'y')).resolves.toEqual({ ok: false, error: 'Не удалось' });
    // No handler was supplied for this one, so the call itself fails.
    await expect(client.getHwid()).rejects.toBeInstanceOf(BridgeCallError);
  });

  it('sends one-way calls without waiting and delivers notifications until unsubscribed', () => {
    const { transport, push, sent } = loopTransport({});
    const client = createBridgeClient(transport);
    client.minimize();
    expect(sent).toEqual(['minimize']);
    let downs = 0;
    client.onVpnDisconnected(() => downs++);
    push('vpnDisconnected', undefined);
    expect(downs).toBe(1);
    const seen: string[] = [];
    const off = client.onDeepLink((link) => seen.push(link));
    push('deepLink', 'corvala://open');
    off();
    push('deepLink', 'corvala://again');
    expect(seen).toEqual(['corvala://open']);
  });

  // In order: broken JSON, a list instead of a record, a negative id, and a call without `args`.
  it.each(['{', '[]', '{"t":"call","id":-1,"op":"x","args":[]}', '{"t":"call","id":1,"op":"x"}'])(
    'rejects a malformed frame %s',
    (frame) => {
      expect(parseWireCall(frame)).toBeNull();
    },
  );

  it('tells a frame nested past the limit from a malformed one', () => {
    // The depth includes the argument list itself, and the call record around it adds one more
    // level. With `MAX_FRAME_DEPTH` at 64, 63 brackets make a frame 64 deep, which is still
    // allowed, and 64 brackets make it 65.
    const args = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    const frame = (depth: number) => `{"t":"call","id":1,"op":"x","args":${args(depth)}}`;
    expect(parseWireCall(frame(MAX_FRAME_DEPTH - 1))).toMatchObject({ op: 'x' });
    expect(parseWireCall(frame(MAX_FRAME_DEPTH))).toBe(TOO_DEEP);
  });
});
