import { describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  BridgeCallError,
  createBridgeClient,
  dispatchCall,
  parseWireCall,
  parseWireToPage,
  validateCall,
  type BridgeHandlers,
  type BridgeTransport,
  type NotificationName,
} from './bridge';

const link = { name: 'NL', connectionString: 'vless://u@h:443' };

describe('validateCall', () => {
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

  it('refuses arguments that are not a list', () => {
    expect(validateCall('storeGet', { 0: 'k' })).toEqual({
      ok: false,
      error: 'invalid arguments for storeGet',
    });
  });
});

describe('dispatchCall', () => {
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

  it('turns a thrown error into a failed call', async () => {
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
        const frame = JSON.stringify({ t: 'call', id: 1, op, args });
        const parsed = parseWireCall(frame)!;
        const outcome = await dispatchCall(impl as BridgeHandlers, parsed.op, parsed.args);
        const reply = parseWireToPage(JSON.stringify({ t: 'reply', id: parsed.id, ...outcome }));
        if (!reply || reply.t !== 'reply') throw new Error('bad reply');
        return reply.ok ? { ok: true, value: reply.value } : { ok: false, error: reply.error };
      },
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
      const frame = parseWireToPage(JSON.stringify({ t: 'notify', name, payload }));
      if (frame?.t === 'notify') listeners.get(frame.name)?.forEach((cb) => cb(frame.payload));
    };
    return { transport, push, sent };
  }

  it('has one client member per operation and notification', () => {
    const client = createBridgeClient(loopTransport({}).transport);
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
    await expect(client.vpnConnect('x', 'y')).resolves.toEqual({ ok: false, error: 'Не удалось' });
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

  it.each(['{', '[]', '{"t":"call","id":-1,"op":"x","args":[]}', '{"t":"call","id":1,"op":"x"}'])(
    'rejects a malformed frame %s',
    (frame) => {
      expect(parseWireCall(frame)).toBeNull();
    },
  );
});
