/*
 * Checks how a key's links become server entries, from naming a single link to loading a whole
 * subscription with retries and fallbacks. The pure helpers are called directly on sample links.
 * Loads run against a fake bridge, renewed before each test, which supplies queued fetch answers,
 * holds the stored cache and records calls. The pauses between attempts pass on fake timers, so a
 * load has to be started before the clock is advanced and its result awaited after that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../test/bridge.fake';
import type { KeyRecord, ServerEntry } from './records';
import {
  SERVERS_LOAD_FAILED,
  extractAddress,
  extractName,
  fetchServersFromKey,
  findSameServer,
  parseSubscriptionContent,
} from './servers';

/**
 * `btoa` accepts only characters up to 255 and would throw on Cyrillic, so the text is first
 * turned into UTF-8 bytes, one character per byte.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const vmess = (json: object) => `vmess://${b64(JSON.stringify(json))}`;

describe('extractName and extractAddress', () => {
  // A name that cannot be read is empty, not an error: `%E0%A4` is an unfinished UTF-8 sequence.
  // An address that cannot be read falls back to the start of the link. In the last case port
  // 99999 is above the highest valid port, 65535, and the 65 characters before the colon are cut
  // to 50.
  it.each([
    [
      'vless with a fragment',
      'vless://id@nl1.example.test:443?type=tcp#Нидерланды%201',
      'Нидерланды 1',
      'nl1.example.test',
    ],
    ['a plus sign stays', 'trojan://pw@de.example.test:443#A+B', 'A+B', 'de.example.test'],
    ['no fragment', 'vless://id@h.example.test:443', '', 'h.example.test'],
    ['an empty fragment', 'vless://id@h.example.test:443#', '', 'h.example.test'],
    ['a broken escape', 'vless://id@h.example.test:443#bad%E0%A4', '', 'h.example.test'],
    ['an IPv6 host keeps its brackets', 'vless://id@[2001:db8::1]:443#v6', 'v6', '[2001:db8::1]'],
    [
      'vmess with ps',
      vmess({ ps: 'Москва', add: 'msk.example.test' }),
      'Москва',
      'msk.example.test',
    ],
    [
      'vmess named by add',
      vmess({ add: 'spb.example.test' }),
      'spb.example.test',
      'spb.example.test',
    ],
    ['vmess without add', vmess({ ps: 'x' }), 'x', vmess({ ps: 'x' })],
    ['vmess that is no JSON', 'vmess://bm90IGpzb24=', '', 'vmess://bm90IGpzb24='],
    [
      'a link that does not parse',
      'ss://' + 'x'.repeat(60) + ':99999',
      '',
      ('ss://' + 'x'.repeat(60)).slice(0, 50),
    ],
  ])('%s', (_name, link, name, address) => {
    expect(extractName(link)).toBe(name);
    expect(extractAddress(link)).toBe(address);
  });
});

describe('parseSubscriptionContent', () => {
  // Five lines, of which three are kept: the `http` line and the upper-case `VLESS` line are
  // dropped, so the scheme is matched with its case.
  const lines = [
    'vless://a@one.example.test:443#One',
    'http://not-a-share-link.example.test',
    'vless://b@two.example.test:443',
    'VLESS://upper.example.test:443#Upper',
    'vless://c@three.example.test:443#Three',
  ];

  it('decodes standard Base64 with line breaks and keeps positions among kept links', () => {
    // Puts a line break after every 20 characters, so the decoder has to cope with breaks inside
    // the Base64 text.
    const encoded = b64(lines.join('\n'))
      .replace(/(.{20})/g, '$1\n')
      .replace(/=+$/, '');
    const entries = parseSubscriptionContent(encoded, '7');
    expect(entries.map((e) => [e.guid, e.remarks, e.address])).toEqual([
      ['7-0', 'One', 'one.example.test'],
      ['7-1', 'Сервер 2', 'two.example.test'],
      ['7-2', 'Three', 'three.example.test'],
    ]);
    expect(entries[0]).toMatchObject({ subscriptionUrl: '', connectionString: lines[0] });
  });

  it('reads plain text with carriage returns and lists ss:// links', () => {
    // Outer spaces, the carriage returns and the blank line must not end up in a connection string
    // or produce an entry of their own.
    const entries = parseSubscriptionContent(
      '  trojan://p@t.example.test:443#T\r\n\r\nss://YWVzOnB3@s.example.test:8388#S\r\n',
      'k',
    );
    expect(entries.map((e) => e.connectionString)).toEqual([
      'trojan://p@t.example.test:443#T',
      'ss://YWVzOnB3@s.example.test:8388#S',
    ]);
  });

  it('does not decode the URL-safe alphabet', () => {
    const urlSafe = b64(`${lines[0]}\n${lines[2]}?>>>`).replace(/\+/g, '-').replace(/\//g, '_');
    // Makes sure the sample really contains a character of the URL-safe alphabet; without one it
    // would be ordinary Base64 and the next check would prove nothing.
    expect(urlSafe).toMatch(/[-_]/);
    expect(parseSubscriptionContent(urlSafe, 'k')).toEqual([]);
  });

  it('names a broken-escape link by its position', () => {
    // `%zz` is no valid escape, so the name is empty and the position takes its place.
    const [entry] = parseSubscriptionContent('vless://a@h.example.test:1#%zz', 'k');
    expect(entry?.remarks).toBe('Сервер 1');
  });
});

const entry = (guid: string, remarks: string): ServerEntry => ({
  guid,
  remarks,
  address: '',
  subscriptionUrl: '',
  connectionString: `vless://x@${guid}.example.test:443`,
});

describe('findSameServer', () => {
  // Two entries count as automatic, one marked in Cyrillic capitals inside a longer name and one
  // in Latin letters. Both are needed to show that the first match wins.
  const list = [
    entry('k-0', 'Германия'),
    entry('k-1', 'Быстрый АВТО выбор'),
    entry('k-2', 'Auto 2'),
  ];

  // An automatic selection is matched by its kind, so `k-5` finds `k-1`. An ordinary one is
  // matched by guid even when the name has changed, as `k-2` shows.
  it.each([
    ['no selection', null, null],
    [
      'an automatic entry finds the first automatic one at any position',
      entry('k-5', 'auto'),
      'k-1',
    ],
    ['an ordinary entry finds the same guid', entry('k-2', 'old name'), 'k-2'],
    ['an ordinary entry past the end finds none', entry('k-9', 'x'), null],
  ])('%s', (_name, current, guid) => {
    expect(findSameServer(list, current)?.guid ?? null).toBe(guid);
  });

  it('an automatic selection finds none in a list without one', () => {
    // The answer is null and not the first entry, so a caller can tell that the automatic choice
    // is gone.
    expect(findSameServer([entry('k-0', 'a')], entry('k-1', 'AUTO'))).toBeNull();
  });
});

/**
 * Defaults to a key with neither a subscription nor an inline link; `over` is spread last so that
 * a test's own fields win.
 */
const key = (over: Partial<KeyRecord>): KeyRecord => ({
  id: '5',
  title: 'Ключ',
  isActive: true,
  statusText: '',
  expireAtEpochMillis: null,
  subscriptionUrl: null,
  connectionString: null,
  usedDevices: null,
  maxDevices: null,
  autorenewSubscriptionId: null,
  autorenewStatus: null,
  ...over,
});

const SUB = 'https://sub.example.test/s/5';
const INLINE = 'vless://u@inline.example.test:443#Inline';
const CONTENT = b64('vless://a@one.example.test:443#One\nvless://b@two.example.test:443#Two');

describe('fetchServersFromKey', () => {
  let fake: FakeBridge;
  let answers: ({ ok: true; data: string } | { ok: false; error: string })[];

  beforeEach(() => {
    fake = installFakeBridge();
    answers = [];
    // Answers are taken in order, one per attempt, and an empty queue gives a failure. A test that
    // queues nothing therefore sees every attempt fail. The handler reads the variable when
    // called, so tests may assign a new array.
    fake.handlers.fetchSubscriptionUrl = () => answers.shift() ?? { ok: false, error: 'timeout' };
  });

  /** Runs a load on fake time, letting the 700 ms pauses pass. */
  async function load(k: KeyRecord) {
    // Must come before the load starts, or its pauses would be set on the real clock.
    vi.useFakeTimers();
    // Both outcomes become plain values at once. A rejection during the timer run below would
    // otherwise have no handler yet.
    const result = fetchServersFromKey(k).then(
      (servers) => ({ servers }),
      (error: Error) => ({ error: error.message }),
    );
    await vi.runAllTimersAsync();
    return result;
  }

  it('an inline link without a subscription is one entry and no fetch', async () => {
    const result = await load(key({ connectionString: INLINE }));
    expect(result).toEqual({
      servers: [
        {
          guid: '5-0',
          remarks: 'Ключ',
          address: 'inline.example.test',
          subscriptionUrl: '',
          connectionString: INLINE,
        },
      ],
    });
    // Covers the whole bridge, so this path neither writes a cache nor notifies the controller.
    expect(fake.calls).toEqual([]);
  });

  it('a key with neither gives the empty list', async () => {
    expect(await load(key({}))).toEqual({ servers: [] });
  });

  it('sends the device headers, caches the list and tells the controller', async () => {
    answers = [{ ok: true, data: CONTENT }];
    const result = await load(key({ subscriptionUrl: SUB }));
    expect(result).toMatchObject({ servers: [{ guid: '5-0' }, { guid: '5-1' }] });
    expect(fake.callsOf('fetchSubscriptionUrl')).toEqual([
      [
        SUB,
        {
          'User-Agent': 'Corvala-Desktop/1.0',
          'x-hwid': 'win-0123456789abcdef0123456789abcdef',
          'x-ver-os': 'windows',
          'x-device-model': 'Corvala Desktop',
          'x-ver-name': '1.0.1',
        },
      ],
    ]);
    // The cache is stored under the key's id and holds the same entries the caller receives.
    expect(fake.store.get('servers_cache_5')).toEqual((result as { servers: unknown }).servers);
    expect(fake.callsOf('vpnAutoServersFetched')).toEqual([
      [
        '5',
        [
          { name: 'One', connectionString: 'vless://a@one.example.test:443#One' },
          { name: 'Two', connectionString: 'vless://b@two.example.test:443#Two' },
        ],
      ],
    ]);
  });

  it('retries a page without links and a failed answer, 700 ms apart', async () => {
    // The first answer succeeds as a request but holds no share link, so it must count as a failed
    // attempt just like the 502.
    answers = [
      { ok: true, data: '<html>maintenance</html>' },
      { ok: false, error: 'HTTP 502' },
      { ok: true, data: CONTENT },
    ];
    // Steps the clock by hand instead of using `load`, which would run all the pauses at once. At
    // 699 ms there is still one fetch, at 700 the second, and 700 ms later the third.
    vi.useFakeTimers();
    const result = fetchServersFromKey(key({ subscriptionUrl: SUB }));
    await vi.advanceTimersByTimeAsync(699);
    expect(fake.callsOf('fetchSubscriptionUrl')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('fetchSubscriptionUrl')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(700);
    expect(await result).toHaveLength(2);
    expect(fake.callsOf('fetchSubscriptionUrl')).toHaveLength(3);
  });

  it('after three failures answers the cached list without telling the controller', async () => {
    const cached = [entry('5-0', 'Cached')];
    fake.store.set('servers_cache_5', cached);
    // The key also has an inline link, which shows that a cached list is preferred to it.
    const result = await load(key({ subscriptionUrl: SUB, connectionString: INLINE }));
    expect(result).toEqual({ servers: cached });
    expect(fake.callsOf('fetchSubscriptionUrl')).toHaveLength(3);
    expect(fake.callsOf('vpnAutoServersFetched')).toEqual([]);
  });

  it('without a cache falls back to the inline link as "-direct", else fails', async () => {
    const direct = await load(key({ subscriptionUrl: SUB, connectionString: INLINE }));
    expect(direct).toMatchObject({ servers: [{ guid: '5-direct', connectionString: INLINE }] });
    // The cache is still empty here: had the first load stored its `-direct` entry, this one would
    // have answered it instead of failing.
    expect(await load(key({ subscriptionUrl: SUB }))).toEqual({ error: SERVERS_LOAD_FAILED });
  });

  it('survives a failed cache write and controller notice', async () => {
    answers = [{ ok: true, data: CONTENT }];
    // The cache write and the notice are side effects; when both reject, the fetched list must
    // still reach the caller.
    fake.handlers.storeSet = () => Promise.reject(new Error('disk full'));
    fake.handlers.vpnAutoServersFetched = () => Promise.reject(new Error('busy'));
    expect(await load(key({ subscriptionUrl: SUB }))).toMatchObject({ servers: [{}, {}] });
  });

  it('sends an empty x-hwid when the controller has none and asks again next time', async () => {
    fake.handlers.getHwid = () => '';
    answers = [
      { ok: true, data: CONTENT },
      { ok: true, data: CONTENT },
    ];
    await load(key({ subscriptionUrl: SUB }));
    // Changed between two loads of the same key. An empty id must not be remembered, so the second
    // load asks again and sends the new value. The first still sends the header, with empty text.
    fake.handlers.getHwid = () => 'win-ffff';
    await load(key({ subscriptionUrl: SUB }));
    const sent = fake
      .callsOf('fetchSubscriptionUrl')
      .map((args) => (args[1] as Record<string, string>)['x-hwid']);
    expect(sent).toEqual(['', 'win-ffff']);
    expect(fake.callsOf('getHwid')).toHaveLength(2);
  });
});
