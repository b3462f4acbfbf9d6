/*
 * Runs the startup restore, the account refresh and the refresh scheduler against the real UI
 * store and a fake bridge. Before each test the store gets its initial fields back, a new bridge
 * is installed and the subscription table is emptied; a test then fills the table, the bridge's
 * saved values or its backend, runs one function and reads the result from the store. The refresh
 * and scheduler groups use fake timers, because the code under test waits on the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, routes, type FakeBridge } from '../test/bridge.fake';
import type { ServerEntry } from './records';
import { createRefreshScheduler, refreshAccount, restoreAtStart } from './session';
import { initialFields, useStore } from './store';

/**
 * Encodes to UTF-8 bytes first, since btoa throws on characters above U+00FF and the server names
 * here are Cyrillic. The subscription parser undoes both steps.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

let fake: FakeBridge;
/** Subscription content per URL; a missing URL answers a failure. */
let subscriptions: Record<string, string[]>;

beforeEach(() => {
  useStore.setState(initialFields());
  fake = installFakeBridge();
  subscriptions = {};
  // Looks the table up at call time, so content that a test adds or replaces later is served. A
  // URL without content counts as a failed attempt, which the loader repeats after a pause.
  fake.handlers.fetchSubscriptionUrl = (url) =>
    subscriptions[url]
      ? { ok: true, data: b64(subscriptions[url].join('\n')) }
      : { ok: false, error: 'HTTP 404' };
});

const account = (keys: object[]) => ({ user: { id: 1, email: 'u@x.test' }, keys });
/**
 * Raw key as the backend sends it. The numeric id becomes text in the loaded record, so key 2 is
 * found in the store as '2'.
 */
const subKey = (id: number, active = true) => ({
  key_id: id,
  key_name: `Ключ ${id}`,
  is_active: active,
  subscription_url: `https://sub.example.test/${id}`,
});

describe('restoreAtStart', () => {
  it('without a saved token stays on the login screen and asks the backend nothing', async () => {
    await restoreAtStart();
    expect(useStore.getState().page).toBe('login');
    expect(fake.callsOf('apiRequest')).toEqual([]);
  });

  it('with a valid token signs in with that token', async () => {
    fake.store.set('accessToken', 'saved');
    fake.backend = routes({ 'GET /api/mobile/bootstrap': { status: 200, body: account([]) } });
    await restoreAtStart();
    expect(useStore.getState()).toMatchObject({ page: 'dashboard', accessToken: 'saved' });
    // The store holds no token until the account has loaded, so the header shows that the saved
    // token was handed to the request directly.
    expect(fake.requests[0]?.headers['Authorization']).toBe('Bearer saved');
  });

  it('with an unreachable backend deletes both tokens and keeps the rest', async () => {
    fake.store.set('accessToken', 'saved');
    fake.store.set('refreshToken', 'r');
    fake.store.set('setting_autoconnect', true);
    // The throw lands in the restore's catch branch, which deletes just the two tokens; the logout
    // sequence, by contrast, empties the whole settings store.
    fake.backend = () => {
      throw new Error('ECONNREFUSED');
    };
    await restoreAtStart();
    expect(useStore.getState().page).toBe('login');
    expect([...fake.store.keys()]).toEqual(['setting_autoconnect']);
  });

  it('deletes the refresh token even when deleting the access token failed', async () => {
    fake.store.set('accessToken', 'saved');
    fake.store.set('refreshToken', 'r');
    fake.backend = () => ({ status: 500, body: {} });
    // Kept before the override, so that the other key is still really deleted and the new handler
    // does not call itself.
    const remove = fake.handlers.storeDelete;
    fake.handlers.storeDelete = (key) => {
      if (key === 'accessToken') throw new Error('disk busy');
      return remove(key);
    };
    await restoreAtStart();
    expect(fake.store.has('refreshToken')).toBe(false);
  });
});

const names = (servers: ServerEntry[]) => servers.map((s) => s.remarks);

describe('refreshAccount', () => {
  beforeEach(() => {
    useStore.setState({ accessToken: 'tok', page: 'dashboard' });
    fake.store.set('accessToken', 'tok');
    vi.useFakeTimers();
  });

  // Starts the refresh, then drives the fake clock, and only then awaits the result. Awaiting
  // first would hang on a pause between load attempts, as nothing would move the clock.
  const run = async () => {
    const done = refreshAccount();
    await vi.runAllTimersAsync();
    await done;
  };

  const serve = (keys: object[]) => {
    fake.backend = routes({ 'GET /api/mobile/bootstrap': { status: 200, body: account(keys) } });
  };

  // With no key to choose, the refresh returns right after storing the record. The identity checks
  // show that the list and the selection were not even replaced by equal copies.
  it('an account without keys replaces the record and keeps the selection', async () => {
    const servers = [
      { guid: '1-0', remarks: 'A', address: '', subscriptionUrl: '', connectionString: 'x' },
    ];
    useStore.setState({ selectedKey: { id: '1' } as never, servers, selectedServer: servers[0] });
    serve([]);
    await run();
    const state = useStore.getState();
    expect(state.bootstrap?.keys).toEqual([]);
    expect(state.selectedKey?.id).toBe('1');
    expect(state.servers).toBe(servers);
    expect(state.selectedServer).toBe(servers[0]);
  });

  // Key 9 is gone and key 1 is inactive, so key 2 wins over key 3 by order. No server was selected
  // before, hence the first of its list.
  it('a vanished key gives way to the first active key, and its first server', async () => {
    useStore.setState({ selectedKey: { id: '9' } as never });
    serve([subKey(1, false), subKey(2), subKey(3)]);
    subscriptions['https://sub.example.test/2'] = ['vless://a@h:1#Рига', 'vless://b@h:1#Вена'];
    await run();
    const state = useStore.getState();
    expect(state.selectedKey?.id).toBe('2');
    expect(names(state.servers)).toEqual(['Рига', 'Вена']);
    expect(state.selectedServer?.remarks).toBe('Рига');
  });

  it('without any active key takes the first key', async () => {
    serve([subKey(4, false), subKey(5, false)]);
    subscriptions['https://sub.example.test/4'] = ['vless://a@h:1#A'];
    await run();
    expect(useStore.getState().selectedKey?.id).toBe('4');
  });

  // The stored object has no subscription URL, so the servers must come from the fresh record with
  // the same id, while the selection keeps the old object.
  it('keeps a still-present selected key as it was', async () => {
    const selected = { id: '3', title: 'old record' } as never;
    useStore.setState({ selectedKey: selected });
    serve([subKey(2), subKey(3)]);
    subscriptions['https://sub.example.test/3'] = ['vless://a@h:1#A'];
    await run();
    expect(useStore.getState().selectedKey).toBe(selected);
  });

  // A guid is the key id plus the list position, so '1-0' now belongs to Рига. An automatic entry
  // is matched by its remark instead, which leads to '1-1'.
  it('re-finds the automatic entry at its new position', async () => {
    serve([subKey(1)]);
    useStore.setState({
      selectedServer: {
        guid: '1-0',
        remarks: 'Авто',
        address: '',
        subscriptionUrl: '',
        connectionString: '',
      },
    });
    subscriptions['https://sub.example.test/1'] = [
      'vless://a@h:1#Рига',
      'vless://b@h:1#АВТО (лучший)',
    ];
    await run();
    expect(useStore.getState().selectedServer).toMatchObject({
      guid: '1-1',
      remarks: 'АВТО (лучший)',
    });
  });

  // Guid '1-1' still exists in the first list, so the renamed B2 is taken. The second list ends at
  // '1-0', nothing matches, and its first server A is used.
  it('keeps an ordinary selection by position, or takes the first when the list shrank', async () => {
    serve([subKey(1)]);
    subscriptions['https://sub.example.test/1'] = ['vless://a@h:1#A', 'vless://b@h:1#B2'];
    useStore.setState({
      selectedServer: {
        guid: '1-1',
        remarks: 'B',
        address: '',
        subscriptionUrl: '',
        connectionString: '',
      },
    });
    await run();
    expect(useStore.getState().selectedServer?.remarks).toBe('B2');
    subscriptions['https://sub.example.test/1'] = ['vless://a@h:1#A'];
    await run();
    expect(useStore.getState().selectedServer?.remarks).toBe('A');
  });

  it('an empty server list clears the selected server', async () => {
    // A key with neither a subscription URL nor an inline link gives an empty list without any
    // fetch.
    serve([{ key_id: 1, is_active: true }]);
    useStore.setState({
      selectedServer: {
        guid: '1-0',
        remarks: 'A',
        address: '',
        subscriptionUrl: '',
        connectionString: '',
      },
    });
    await run();
    expect(useStore.getState().servers).toEqual([]);
    expect(useStore.getState().selectedServer).toBeNull();
  });

  // Logout sets the token to null, which no longer equals the 'tok' noted when the refresh began.
  // That comparison is made after each of the two loads.
  it.each([
    ['the account load', 'GET /api/mobile/bootstrap'],
    ['the server load', 'subscription'],
  ])('a sign-out during %s leaves the signed-out store alone', async (_name, during) => {
    const signOut = () => useStore.getState().logout();
    fake.backend = routes({
      'GET /api/mobile/bootstrap': () => {
        if (during !== 'subscription') signOut();
        return { status: 200, body: account([subKey(1)]) };
      },
    });
    fake.handlers.fetchSubscriptionUrl = () => {
      // Reached only in the server-load case; in the other one the refresh has already stopped
      // after the account load.
      signOut();
      return { ok: true, data: b64('vless://a@h:1#A') };
    };
    await run();
    expect(useStore.getState()).toMatchObject({
      page: 'login',
      bootstrap: null,
      selectedKey: null,
      servers: [],
      selectedServer: null,
    });
  });

  it('honours a key chosen while the bootstrap load ran', async () => {
    fake.backend = routes({
      'GET /api/mobile/bootstrap': () => {
        // The selection is read after the load, so key 2 is used although key 1 is active and
        // comes first.
        useStore.setState({ selectedKey: { id: '2' } as never });
        return { status: 200, body: account([subKey(1), subKey(2)]) };
      },
    });
    subscriptions['https://sub.example.test/2'] = ['vless://a@h:1#Two'];
    await run();
    expect(useStore.getState().selectedServer?.remarks).toBe('Two');
  });
});

describe('createRefreshScheduler', () => {
  it('three triggers within 800 ms give one run, 800 ms after the last', async () => {
    vi.useFakeTimers();
    const run = vi.fn(() => Promise.resolve());
    const scheduler = createRefreshScheduler(run);
    scheduler.trigger();
    await vi.advanceTimersByTimeAsync(500);
    scheduler.trigger();
    await vi.advanceTimersByTimeAsync(500);
    scheduler.trigger();
    // The triggers came at 0, 500 and 1000 ms, each cancelling the timer before it, so the run is
    // due at 1800 ms; this stops at 1799.
    await vi.advanceTimersByTimeAsync(799);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledOnce();
  });

  it('drops a run that falls due while one still runs', async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    // The run stays unfinished until the test calls `finish`, which is assigned once the scheduler
    // starts the run.
    const run = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const scheduler = createRefreshScheduler(run);
    scheduler.trigger();
    await vi.advanceTimersByTimeAsync(800);
    scheduler.trigger();
    await vi.advanceTimersByTimeAsync(800);
    // The second timer fired at 1600 ms during the first run. It was dropped, not queued, so a
    // later run needs a new trigger.
    expect(run).toHaveBeenCalledOnce();
    finish();
    await vi.advanceTimersByTimeAsync(0);
    scheduler.trigger();
    await vi.advanceTimersByTimeAsync(800);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('logs a failed run with the [refresh] tag and stops after dispose', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const run = vi.fn(() => Promise.reject(new Error('HTTP 500')));
    const scheduler = createRefreshScheduler(run);
    scheduler.trigger();
    await vi.advanceTimersByTimeAsync(800);
    expect(log).toHaveBeenCalledWith('[refresh] background sync failed:', 'HTTP 500');
    // This trigger leaves a timer waiting, which dispose cancels; the count therefore stays at
    // one.
    scheduler.trigger();
    scheduler.dispose();
    await vi.advanceTimersByTimeAsync(800);
    expect(run).toHaveBeenCalledOnce();
    log.mockRestore();
  });
});
