/*
 * Drives the operation table the way the page does, by operation name and raw arguments through
 * dispatchCall, with every service behind it faked. setup builds a fresh store, host, window,
 * tunnel and backend for each case, and the tests then look at the answer and at what reached
 * those fakes. Two kinds of failure are kept apart: a rejected or malformed call gives an outer ok
 * of false, while an expected failure arrives as a result record inside a successful answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { dispatchCall, type NamedLink } from '../../shared/bridge';
import { listSignature } from '../auto/failover-order';
import { FakeHost, FakeWindow } from './host.fake';
import { MAIN_WINDOW } from './app';
import {
  createOperations,
  GOOGLE_AUTH_FAILED,
  NO_SERVERS,
  TELEGRAM_AUTH_FAILED,
  type OperationDeps,
} from './operations';
import { autoOrderKey, autoSigKey, KEYS } from '../store/settings-keys';
import { memorySettingsStore } from '../store/settings-store.fake';

/**
 * The default link is derived from the name, so two calls with one name compare equal. Passing an
 * empty string gives an entry that does not count as a real server.
 */
const link = (name: string, connectionString = `vless://${name}@h:443`): NamedLink => ({
  name,
  connectionString,
});

/**
 * The initial record is the store's content before the first call, which lets a test begin with a
 * remembered order or signature.
 */
function setup(initial: Record<string, unknown> = {}) {
  const store = memorySettingsStore(initial);
  const host = new FakeHost();
  // Created through the host, not directly, so that host.focusedWindow can find it. It starts
  // hidden, and operations on the focused window do nothing until a test shows it.
  const win = host.createWindow(
    { ...MAIN_WINDOW, iconPath: '' },
    {
      onReadyToShow: () => undefined,
      onPageLoaded: () => undefined,
      onCloseRequest: () => undefined,
      onNewWindowRequest: () => undefined,
    },
  ) as FakeWindow;
  const connectVpn = vi.fn((_link: string, _name: string) =>
    Promise.resolve({ ok: true as const }),
  );
  const tunnel = {
    connectVpn,
    disconnectVpn: vi.fn(() => Promise.resolve()),
    getVpnStatus: () => ({ connected: false, server: '', socksPort: 10808, httpPort: 10809 }),
    connectVpnAuto: vi.fn((_keyId: string, _serverName: string, _servers: NamedLink[]) =>
      Promise.resolve({ ok: true as const }),
    ),
    updateAutoServers: vi.fn((_keyId: string, _servers: NamedLink[]) => Promise.resolve()),
  };
  // Telegram sign-in rejects with an empty message and Google sign-in succeeds, so the defaults
  // already cover the fallback text and the token answer. Tests override the mocks for other
  // outcomes.
  const backend = {
    isOurHost: () => true,
    resilientFetch: vi.fn(() => Promise.resolve({ status: 200, text: '' })),
    getApiBaseUrl: () => 'https://api.corvala.test',
    openTelegramAuth: vi.fn(() => Promise.reject(new Error(''))),
    openGoogleAuthFull: vi.fn(() =>
      Promise.resolve({ access_token: 'a', refresh_token: '', token_type: 'Bearer' }),
    ),
    checkForUpdate: () => Promise.resolve({ available: false }),
    downloadUpdate: vi.fn((_version: string, _size?: number) => Promise.resolve('/tmp/setup.exe')),
    installUpdate: () => Promise.resolve({ ok: true as const }),
  };
  const log = vi.fn();
  const deps: OperationDeps = {
    store,
    host,
    mainWindow: () => win,
    closeFromUi: vi.fn(),
    version: '1.2.3',
    downloadLinks: {
      androidStoreUrl: 'https://store.test/app',
      telegramBotUrl: 'https://bot.test/b',
    },
    tunnel,
    backend,
    engine: {
      coresDir: '/res/xray',
      xrayFile: 'xray',
      tunDriverFile: null,
      tunnelAvailable: true,
      exists: () => Promise.resolve(true),
      isRunningAsAdmin: () => Promise.resolve(false),
    },
    hwid: { networkInterfaces: () => ({}), hostname: () => 'h', username: () => 'u' },
    files: {
      // The size agrees with the three bytes of "abc" below, whose base64 form "YWJj" is what the
      // image test expects.
      fileSize: () => Promise.resolve(3),
      readFile: () => Promise.resolve(Buffer.from('abc')),
    },
    log,
  };
  const handlers = createOperations(deps);
  // Going through dispatchCall brings argument validation and the wrapping of answers and errors
  // into each test; calling a handler directly would skip both.
  const call = (op: string, ...args: unknown[]) => dispatchCall(handlers, op, args);
  return { store, host, win, tunnel, backend, log, call, deps };
}

describe('validation', () => {
  it.each([
    ['storeSet', [42, 'x']],
    ['storeSet', ['k']],
    ['vpnConnect', ['vless://x']],
    ['vpnConnectAuto', ['k', 'Auto', [{ name: 'a' }]]],
    ['vpnAutoServersFetched', ['k', 'not a list']],
    ['fetchSubscriptionUrl', ['https://s.invalid/', { 'X-Num': 1 }]],
    ['apiRequest', [{ url: 'https://api.corvala.test/', method: 'GET' }]],
    ['openExternal', [{ href: 'https://x.invalid' }]],
    ['downloadUpdate', ['2.0.0', -5]],
  ])('a malformed %s call fails and touches nothing', async (op, args) => {
    const s = setup();
    // The store is a working in-memory one rather than a mock, so its set needs a spy to prove
    // that no write took place.
    const set = vi.spyOn(s.store, 'set');
    const outcome = await s.call(op, ...args);
    expect(outcome).toEqual({ ok: false, error: `invalid arguments for ${op}` });
    expect(set).not.toHaveBeenCalled();
    expect(s.tunnel.connectVpn).not.toHaveBeenCalled();
    expect(s.backend.resilientFetch).not.toHaveBeenCalled();
    expect(s.backend.downloadUpdate).not.toHaveBeenCalled();
    expect(s.host.opened).toEqual([]);
  });
});

describe('store operations', () => {
  it('write, read, delete and clear the one store, the controller keys included', async () => {
    const s = setup({ [KEYS.backendApiBaseUrl]: 'https://moved.corvala.test' });
    await s.call('storeSet', 'dnsLastGood:api.corvala.test', ['127.0.0.1']);
    expect(await s.call('storeGet', 'dnsLastGood:api.corvala.test')).toEqual({
      ok: true,
      value: ['127.0.0.1'],
    });
    // A key that was never written answers undefined within a successful call; it is not an error.
    expect(await s.call('getSetting', 'never-written')).toEqual({ ok: true, value: undefined });
    await s.call('storeDelete', 'dnsLastGood:api.corvala.test');
    expect(s.store.get('dnsLastGood:api.corvala.test')).toBeUndefined();
    await s.call('storeClear');
    expect(s.store.get(KEYS.backendApiBaseUrl)).toBeUndefined();
  });

  it('a failing store write fails the call', async () => {
    const s = setup();
    // Replaced after setup, which works because the handler looks up store.set at the time of each
    // call. The rejection's message becomes the outer error text.
    s.store.set = () => Promise.reject(new Error('EACCES: permission denied'));
    expect(await s.call('storeSet', 'k', 1)).toEqual({
      ok: false,
      error: 'EACCES: permission denied',
    });
  });
});

describe('window operations', () => {
  it('close hands the focused window to the shell’s close rule; minimize minimises it', async () => {
    const s = setup();
    // Without this the fake host reports no focused window, and both minimize and close would do
    // nothing.
    s.win.show();
    await s.call('minimize');
    expect(s.win.minimized).toBe(true);
    await s.call('close');
    expect(s.deps.closeFromUi).toHaveBeenCalledWith(s.win);
    // Closing is left to the shell's rule; the operation itself must not ask for a quit.
    expect(s.host.calls).not.toContain('request-quit');
  });

  it.each([
    ['https://pay.corvala.test/c?order=7', true],
    ['http://example.invalid/', true],
    ['file:///etc/passwd', false],
    ['ms-settings:network-proxy', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('openExternal %s opens = %s', async (address, opens) => {
    const s = setup();
    // A refused address still answers ok with no value, so the page cannot tell from the answer
    // whether anything was opened.
    expect(await s.call('openExternal', address)).toEqual({ ok: true, value: undefined });
    expect(s.host.opened).toEqual(opens ? [new URL(address).href] : []);
  });

  it('logs a refused address without its query', async () => {
    const s = setup();
    // The text is cut at the first "?" or "#", here the "?", so both the token and the fragment
    // stay out of the log.
    await s.call('openExternal', 'corvala-evil://run?token=secret#frag');
    expect(s.log).toHaveBeenCalledWith(
      '[shell] not opening a corvala-evil: address: corvala-evil://run',
    );
  });

  it('pickImage shows the dialog for the main window and answers the image', async () => {
    const s = setup();
    // The upper-case extension checks that the type is found regardless of case, while the name is
    // answered unchanged.
    s.host.dialogAnswer = '/home/a/IMG_1.JPG';
    expect(await s.call('pickImage')).toEqual({
      ok: true,
      value: { name: 'IMG_1.JPG', mime: 'image/jpeg', data: 'YWJj' },
    });
    expect(s.host.dialogOptions?.title).toBe('Выберите изображение');
  });
});

describe('automatic connect', () => {
  it.each([
    ['only automatic entries', [link('Auto'), link('АВТО')]],
    ['only entries without a link', [link('Riga', ''), link('Oslo', '')]],
    ['nothing at all', []],
  ])('%s: "Нет доступных серверов", nothing started or stored', async (_label, servers) => {
    const s = setup();
    // The outer ok says the call ran; the inner record carries the failure the user is shown.
    expect(await s.call('vpnConnectAuto', 'k1', 'Auto', servers)).toEqual({
      ok: true,
      value: { ok: false, error: NO_SERVERS },
    });
    expect(s.tunnel.connectVpnAuto).not.toHaveBeenCalled();
    expect(s.store.get(autoOrderKey('k1'))).toBeUndefined();
  });

  it('connects the real servers in the stored failover order', async () => {
    const s = setup({ [autoOrderKey('k1')]: ['Oslo', 'Riga'] });
    // "Auto" is dropped as an automatic entry and "Bad" for its empty link. The remaining two
    // arrive as Riga, Oslo and must leave as Oslo, Riga, following the stored order.
    const servers = [link('Auto'), link('Riga'), link('Oslo'), link('Bad', '')];
    await s.call('vpnConnectAuto', 'k1', 'Auto', servers);
    expect(s.tunnel.connectVpnAuto).toHaveBeenCalledWith('k1', 'Auto', [
      link('Oslo'),
      link('Riga'),
    ]);
  });

  it('the same fetched list again changes nothing, not even the stored order', async () => {
    const servers = [link('Riga'), link('Oslo')];
    // The signature is taken over the real servers only, so the extra "Auto" entry in the fetched
    // list does not make it differ. The order "x" matches no server and would not survive a
    // recomputation, which makes an unwanted one visible.
    const s = setup({ [autoSigKey('k1')]: listSignature(servers), [autoOrderKey('k1')]: ['x'] });
    await s.call('vpnAutoServersFetched', 'k1', [link('Auto'), ...servers]);
    expect(s.store.get(autoOrderKey('k1'))).toEqual(['x']);
    expect(s.tunnel.updateAutoServers).not.toHaveBeenCalled();
  });

  it('a changed list stores a new signature and order and is offered to the running session', async () => {
    const s = setup({ [autoSigKey('k1')]: 'old' });
    const servers = [link('Riga'), link('Oslo'), link('Auto')];
    await s.call('vpnAutoServersFetched', 'k1', servers);
    const order = s.store.get(autoOrderKey('k1')) as string[];
    // Sorted before comparing because the test only fixes which names are stored, not their
    // sequence.
    expect([...order].sort()).toEqual(['Oslo', 'Riga']);
    expect(s.store.get(autoSigKey('k1'))).toBe(listSignature([link('Riga'), link('Oslo')]));
    const [keyId, offered] = s.tunnel.updateAutoServers.mock.calls[0];
    expect(keyId).toBe('k1');
    // The session must get the servers in exactly the sequence that was stored, or a later connect
    // would follow a different order from the running one.
    expect(offered.map((o) => o.name)).toEqual(s.store.get(autoOrderKey('k1')));
  });

  it('a fetched list with no real server does nothing', async () => {
    const s = setup();
    await s.call('vpnAutoServersFetched', 'k1', [link('Auto')]);
    expect(s.store.get(autoSigKey('k1'))).toBeUndefined();
  });
});

describe('tunnel, sign-in and update operations', () => {
  it('vpnDisconnect answers ok once the stop has finished', async () => {
    const s = setup();
    let finish!: () => void;
    // finish is assigned only when the handler calls disconnectVpn, and the stop then stays
    // pending until the test ends it.
    s.tunnel.disconnectVpn.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    let answered = false;
    const pending = s.call('vpnDisconnect').then((o) => ((answered = true), o));
    // Gives queued promise callbacks a turn, so an answer that did not wait for the stop would
    // have a chance to show up. The handler must also have reached disconnectVpn by now, or finish
    // would still be unset.
    await Promise.resolve();
    expect(answered).toBe(false);
    finish();
    expect(await pending).toEqual({ ok: true, value: { ok: true } });
  });

  it.each([
    ['authTelegram', { ok: false, error: TELEGRAM_AUTH_FAILED }],
    [
      'authGoogle',
      { ok: true, tokens: { access_token: 'a', refresh_token: '', token_type: 'Bearer' } },
    ],
  ])('%s answers a result record', async (op, value) => {
    expect(await setup().call(op)).toEqual({ ok: true, value });
  });

  it('authGoogle without a message uses its own text', async () => {
    const s = setup();
    // The empty message forces the fallback, which must be Google's text and not Telegram's.
    s.backend.openGoogleAuthFull.mockImplementation(() => Promise.reject(new Error('')));
    expect(await s.call('authGoogle')).toEqual({
      ok: true,
      value: { ok: false, error: GOOGLE_AUTH_FAILED },
    });
  });

  it('downloadUpdate passes the size only when given', async () => {
    const s = setup();
    await s.call('downloadUpdate', '2.0.0', null);
    await s.call('downloadUpdate', '2.0.0', 1234);
    // The null size must vanish from the call entirely: the first entry has one argument, not a
    // second one of null.
    expect(s.backend.downloadUpdate.mock.calls).toEqual([['2.0.0'], ['2.0.0', 1234]]);
  });

  it('answers the version and the base address', async () => {
    const s = setup();
    expect(await s.call('getAppVersion')).toEqual({ ok: true, value: '1.2.3' });
    expect(await s.call('getApiBaseUrl')).toEqual({ ok: true, value: 'https://api.corvala.test' });
  });
});
