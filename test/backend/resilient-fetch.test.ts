import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LabCert } from '../../lab/ca';
import { dohControls } from '../../lab/service/doh';
import { createResilientHttp, HTTPS_ONLY } from '../../src/controller/backend/resilient-fetch';
import type { SystemLookup } from '../../src/controller/backend/resolver';
import { dnsLastGoodKey, KEYS } from '../../src/controller/store/settings-keys';
import { memorySettingsStore } from '../../src/controller/store/settings-store.fake';
import type { SettingsStore } from '../../src/controller/store/settings-store';
import { manualClock, startHttps, until, type TestServer } from './fixtures';
import { startBackendLab, type BackendLab } from './lab-fixture';

const API = 'api.corvala.test';
const notFound: SystemLookup = () =>
  Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND`), { code: 'ENOTFOUND' }));
const answers =
  (...addresses: string[]): SystemLookup =>
  () =>
    Promise.resolve(
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );

let lab: BackendLab;
let svcCert: LabCert;
let otherCert: LabCert;
let backend: TestServer;
let stalled: ServerResponse[];
/** The lab resolvers: they answer the lab's names with 127.0.0.1 unless told otherwise. */
const doh = () => dohControls(lab.service.ctx);
const dohPaths = () => doh().queries.map((q) => q.path);

function backendRoutes(req: IncomingMessage, res: ServerResponse) {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    switch (req.url) {
      case '/hello':
        res.end('hi');
        return;
      case '/500':
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"detail":"boom"}');
        return;
      case '/echo':
        res.end(JSON.stringify({ raw: req.rawHeaders, body: Buffer.concat(chunks).toString() }));
        return;
      case '/drip': {
        let n = 0;
        res.writeHead(200);
        const tick = setInterval(() => {
          res.write(String(n++));
          if (n === 6) {
            clearInterval(tick);
            res.end();
          }
        }, 100);
        return;
      }
      default:
        res.writeHead(200).write('partial');
        stalled.push(res);
    }
  });
}

beforeAll(async () => {
  lab = await startBackendLab();
  svcCert = await lab.kit.leaf('svc', [API, 'cfg.corvala-cdn.test', '127.0.0.1']);
  otherCert = await lab.kit.leaf('other', ['other.test']);
  backend = await startHttps(svcCert, backendRoutes);
});

afterAll(async () => {
  await backend.stop();
  await lab.stop();
});

let store: SettingsStore;
let warnings: string[];
beforeEach(() => {
  store = memorySettingsStore();
  warnings = [];
  stalled = [];
  lab.service.admin.reset();
});

function http(systemLookup: SystemLookup, extra: { clock?: ReturnType<typeof manualClock> } = {}) {
  return createResilientHttp({
    store,
    settings: {
      ourDomains: ['corvala-cdn.test', 'corvala.test'],
      defaultFallbackIps: ['127.0.0.1'],
      dohEndpoints: lab.settings.dohEndpoints,
    },
    systemLookup,
    ca: lab.kit.ca.cert,
    warn: (line) => warnings.push(line),
    ...extra,
  });
}

describe('resolveAddresses', () => {
  it('orders DoH, remembered, then configured fallbacks for an own host and counts them', async () => {
    doh().answers.set(API, ['127.0.0.2', '127.0.0.3']);
    await store.set(dnsLastGoodKey(API), ['127.0.0.4', '127.0.0.2', 7]);
    await store.set(KEYS.backendFallbackIps, ['127.0.0.5', 'not-an-ip', '  ']);
    const set = vi.spyOn(store, 'set');

    const list = await http(notFound).resolveAddresses(API);

    expect(list).toEqual(['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.1']);
    expect(warnings).toEqual([
      `[resilientHttp] system DNS failed for ${API}; using 5 fallback address(es)`,
    ]);
    expect(doh().queries).toEqual([
      { path: '/dns-query', name: API, type: 'A', search: `?name=${API}&type=A` },
    ]);
    expect(set).not.toHaveBeenCalled(); // fallback answers are never remembered
  });

  it('says the fall-back once per host until the system DNS answers again', async () => {
    const CFG = 'cfg.corvala-cdn.test';
    let systemDown = true;
    const lookup: SystemLookup = (host) =>
      systemDown ? notFound(host) : answers('127.0.0.9')(host);
    const resolver = http(lookup);
    for (const host of [API, API, CFG, API]) await resolver.resolveAddresses(host);
    systemDown = false;
    await resolver.resolveAddresses(API);
    systemDown = true;
    await resolver.resolveAddresses(API);
    const said = (host: string, count: number) =>
      `[resilientHttp] system DNS failed for ${host}; using ${count} fallback address(es)`;
    // The answer of the working DNS is remembered, so the later fall-back has one more address.
    expect(warnings).toEqual([said(API, 1), said(CFG, 1), said(API, 2)]);
  });

  it('asks the second resolver when the first gives nothing usable', async () => {
    doh().mode['/dns-query'] = 'garbage';
    doh().answers.set(API, ['127.0.0.6']);
    const list = await http(notFound).resolveAddresses(API);
    expect(list[0]).toBe('127.0.0.6');
    expect(dohPaths()).toEqual(['/dns-query', '/resolve']);
  });

  it('gives up on a stalled resolver after 2500 ms of silence', async () => {
    doh().mode['/dns-query'] = 'stall';
    doh().answers.set(API, ['127.0.0.7']);
    const timers = manualClock();
    const pending = http(notFound, { clock: timers }).dohResolve(API);
    await until(() => doh().queries.length === 1 && timers.pending().includes(2500));
    timers.fire(2500);
    expect(await pending).toEqual(['127.0.0.7']);
  });

  it('fails a foreign host with the system error and asks no resolver', async () => {
    await expect(http(notFound).resolveAddresses('example.org')).rejects.toThrow(
      'getaddrinfo ENOTFOUND',
    );
    await expect(http(answers()).resolveAddresses('example.org')).rejects.toThrow(
      'No address associated with hostname: example.org',
    );
    expect(doh().queries).toEqual([]);
  });

  it('fails an own host when no fallback address is left', async () => {
    const h = createResilientHttp({
      store,
      settings: {
        ourDomains: ['corvala-cdn.test', 'corvala.test'],
        defaultFallbackIps: [],
        dohEndpoints: [],
      },
      systemLookup: answers(),
      warn: (line) => warnings.push(line),
    });
    await expect(h.resolveAddresses(API)).rejects.toThrow(
      `No address associated with hostname: ${API}`,
    );
    expect(warnings).toEqual([]);
  });

  it('remembers the first four system answers once, and an IP literal needs no resolver', async () => {
    const six = ['127.0.0.11', '127.0.0.12', '::1', '127.0.0.14', '127.0.0.15', '127.0.0.16'];
    const lookup = vi.fn(answers(...six));
    const h = http(lookup);
    const set = vi.spyOn(store, 'set');
    expect(await h.resolveAddresses(API)).toEqual(six);
    expect(await h.resolveAddresses(API)).toEqual(six);
    expect(set).toHaveBeenCalledTimes(1);
    expect(h.remembered(API)).toEqual(six.slice(0, 4));
    await h.resolveAddresses('example.org');
    expect(store.get(dnsLastGoodKey('example.org'))).toBeUndefined();

    lookup.mockClear();
    expect(await h.resolveAddresses('127.0.0.9')).toEqual(['127.0.0.9']);
    expect(lookup).not.toHaveBeenCalled();
  });

  it.each([
    ['holds the same text addresses', ['127.0.0.11', '127.0.0.12'], 0],
    ['holds a non-text entry besides them', ['127.0.0.11', 7, '127.0.0.12'], 1],
    ['is not a list', '127.0.0.11,127.0.0.12', 1],
  ])('rewrites the stored list only when it differs: it %s', async (_name, stored, writes) => {
    await store.set(dnsLastGoodKey(API), stored);
    const set = vi.spyOn(store, 'set');
    await http(answers('127.0.0.11', '127.0.0.12')).resolveAddresses(API);
    expect(set).toHaveBeenCalledTimes(writes);
    expect(store.get(dnsLastGoodKey(API))).toEqual(writes ? ['127.0.0.11', '127.0.0.12'] : stored);
  });

  it('hands the hook all addresses with families, or the first one', async () => {
    const h = http(answers('127.0.0.1', '::1'));
    const all = await new Promise((resolve) =>
      h.resilientLookup(API, { all: true }, (err, list) => resolve([err, list])),
    );
    expect(all).toEqual([
      null,
      [
        { address: '127.0.0.1', family: 4 },
        { address: '::1', family: 6 },
      ],
    ]);
    const one = await new Promise((resolve) =>
      h.resilientLookup(API, {}, (err, address, family) => resolve([err, address, family])),
    );
    expect(one).toEqual([null, '127.0.0.1', 4]);
  });
});

describe('isOurHost', () => {
  it.each([
    ['corvala.test', true],
    ['API.Corvala.Test', true],
    ['cfg.corvala-cdn.test', true],
    ['evilcorvala.test', false],
    ['corvala.test.evil.org', false],
    ['backend.example', true],
    ['other.example', false],
  ])('%s → %s', async (host, own) => {
    await store.set(KEYS.backendApiBaseUrl, 'https://backend.example:8443/v1');
    expect(http(notFound).isOurHost(host)).toBe(own);
  });

  it('ignores a stored base address that is not a URL', async () => {
    await store.set(KEYS.backendApiBaseUrl, 'backend.example');
    expect(http(notFound).isOurHost('backend.example')).toBe(false);
  });
});

describe('resilientFetch', () => {
  it('reaches an own host through DoH with SNI and certificate bound to its name', async () => {
    const res = await http(notFound).resilientFetch(`https://${API}:${backend.port}/hello`);
    expect(res).toMatchObject({ ok: true, status: 200, text: 'hi' });
    expect(backend.serverNames.at(-1)).toBe(API);
  });

  it('moves on to the next address when a connection is refused', async () => {
    // Nothing listens on 127.0.0.2 at the backend's port: refused, then 127.0.0.1 answers.
    doh().answers.set(API, ['127.0.0.2']);
    const res = await http(notFound).resilientFetch(`https://${API}:${backend.port}/hello`);
    expect(res.text).toBe('hi');
    expect(warnings[0]).toContain('using 2 fallback address(es)');
  });

  it('sends no SNI to an IP literal and needs a certificate for that IP', async () => {
    const res = await http(notFound).resilientFetch(`https://127.0.0.1:${backend.port}/hello`);
    expect(res.text).toBe('hi');
    expect(backend.serverNames.at(-1)).toBe(false);
    expect(doh().queries).toEqual([]);

    const other = await startHttps(otherCert, (_req, r) => r.end('x'));
    try {
      await expect(
        http(notFound).resilientFetch(`https://127.0.0.1:${other.port}/`),
      ).rejects.toThrow(/IP: 127\.0\.0\.1 is not in the cert's list/);
    } finally {
      await other.stop();
    }
  });

  it('refuses a certificate for another name even when the address was right', async () => {
    const other = await startHttps(otherCert, (_req, r) => r.end('x'));
    try {
      await expect(
        http(answers('127.0.0.1')).resilientFetch(`https://${API}:${other.port}/`),
      ).rejects.toThrow(/altnames/);
    } finally {
      await other.stop();
    }
  });

  it('answers an error status as a record, with JSON readable', async () => {
    const res = await http(answers('127.0.0.1')).resilientFetch(
      `https://${API}:${backend.port}/500`,
    );
    expect(res.ok).toBe(false);
    expect(res.status).toBe(500);
    expect(res.json()).toEqual({ detail: 'boom' });
  });

  it.each([
    [{ 'content-length': '3' }, ['content-length']],
    [{ 'X-A': '1' }, ['X-A', 'Content-Length']],
  ])('adds Content-Length only when the caller gave none (%o)', async (headers, expected) => {
    const res = await http(answers('127.0.0.1')).resilientFetch(
      `https://${API}:${backend.port}/echo`,
      { method: 'POST', headers, body: 'abc' },
    );
    const { raw, body } = res.json() as { raw: string[]; body: string };
    const names = raw.filter((_v, i) => i % 2 === 0 && !['Host', 'Connection'].includes(raw[i]));
    expect(names).toEqual(expected);
    expect(body).toBe('abc');
  });

  it('fails with "timeout" after 15000 ms of silence', async () => {
    const timers = manualClock();
    const pending = http(answers('127.0.0.1'), { clock: timers }).resilientFetch(
      `https://${API}:${backend.port}/stall`,
    );
    await until(() => stalled.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 20)); // let "partial" arrive
    timers.fire(15000);
    await expect(pending).rejects.toThrow('timeout');
  });

  it('keeps a slow transfer alive as long as bytes keep coming', async () => {
    const res = await http(answers('127.0.0.1')).resilientFetch(
      `https://${API}:${backend.port}/drip`,
      { timeoutMs: 300 },
    );
    expect(res.text).toBe('012345');
  });

  it('aborts at once for an aborted signal and later on abort', async () => {
    const lookup = vi.fn(answers('127.0.0.1'));
    const h = http(lookup);
    await expect(
      h.resilientFetch(`https://${API}:${backend.port}/hello`, { signal: AbortSignal.abort() }),
    ).rejects.toThrow('aborted');
    expect(lookup).not.toHaveBeenCalled();

    const controller = new AbortController();
    const pending = h.resilientFetch(`https://${API}:${backend.port}/stall`, {
      signal: controller.signal,
    });
    await until(() => stalled.length === 1);
    controller.abort();
    await expect(pending).rejects.toThrow('aborted');
  });

  it('refuses anything but https', async () => {
    await expect(http(notFound).resilientFetch(`http://${API}/`)).rejects.toThrow(HTTPS_ONLY);
  });
});
