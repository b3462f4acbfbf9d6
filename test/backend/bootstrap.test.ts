/*
 * Runs the app's refresh of its API address against a lab service that serves the bootstrap file,
 * then checks the settings store, the log lines and the address the backend answers with. The
 * tests share one lab, so each one that refreshes first sets the content and mode of the file.
 * Each test case starts an app of its own, so stored values and logs do not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrapControls } from '../../lab/service/bootstrap';
import { dohControls } from '../../lab/service/doh';
import { KEYS } from '../../src/controller/store/settings-keys';
import { manualClock, until } from './fixtures';
import { startApp, startBackendLab, type BackendLab } from './lab-fixture';

let lab: BackendLab;
beforeAll(async () => {
  lab = await startBackendLab();
});
afterAll(() => lab.stop());

/**
 * The controls sit on the shared service context and stay as set, so leaving out `mode` also
 * undoes a 'stall' or 'garbage' of an earlier test.
 */
function serve(content: unknown, mode: 'normal' | 'missing' | 'garbage' | 'stall' = 'normal') {
  const c = bootstrapControls(lab.service.ctx);
  c.content = content;
  c.mode = mode;
}

const configLines = (lines: string[]) => lines.filter((l) => l.startsWith('[backendConfig]'));

describe('refreshApiBaseUrl against the lab bootstrap file', () => {
  it('reaches the secondary domain through DoH and stores what the file says', async () => {
    const app = await startApp(lab);
    const moved = `https://api2.corvala.test:${lab.service.port}`;
    // The untidy input shows the clean-up: the address loses its spaces and both trailing slashes,
    // the padded IP is trimmed, and the number 7 and the empty string are dropped.
    serve({ apiBaseUrl: `  ${moved}//  `, fallbackIps: ['  127.0.0.5 ', 7, ''] });

    await app.backend.refreshApiBaseUrl();

    expect(app.store.get(KEYS.backendApiBaseUrl)).toBe(moved);
    expect(app.backend.getApiBaseUrl()).toBe(moved);
    expect(app.store.get(KEYS.backendFallbackIps)).toEqual(['127.0.0.5']);
    expect(configLines(app.logs)).toEqual([`[backendConfig] API base URL updated to ${moved}`]);
    expect(dohControls(lab.service.ctx).queries.map((q) => q.name)).toContain(
      'cfg.corvala-cdn.test',
    );
    // The moved host is own now: the next refresh writes nothing and says nothing.
    expect(app.backend.isOurHost('api2.corvala.test')).toBe(true);
    await app.backend.refreshApiBaseUrl();
    // The log adds up over the app's life, so a count still at one means the second refresh logged
    // nothing.
    expect(configLines(app.logs)).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an http address', { apiBaseUrl: 'http://plain.corvala.test' }],
    ['the address in force', { apiBaseUrl: 'DEFAULT' }],
    ['blank fallback entries', { fallbackIps: ['  ', ''] }],
    ['fallbackIps that is not a list', { fallbackIps: '127.0.0.9' }],
  ])('changes nothing for %s', async (_name, file) => {
    const app = await startApp(lab);
    // A list stored beforehand makes an unwanted overwrite visible, which an empty store would not
    // tell apart from a cleared one.
    await app.store.set(KEYS.backendFallbackIps, ['127.0.0.8']);
    // The table is built before the lab has its port, so 'DEFAULT' is swapped for the real address
    // here. Its added slash shows that the comparison with the address in force ignores a trailing
    // one.
    const content =
      file.apiBaseUrl === 'DEFAULT' ? { apiBaseUrl: `${lab.settings.defaultApiBaseUrl}/` } : file;
    serve(content);

    await app.backend.refreshApiBaseUrl();

    expect(app.store.get(KEYS.backendApiBaseUrl)).toBeUndefined();
    expect(app.store.get(KEYS.backendFallbackIps)).toEqual(['127.0.0.8']);
    expect(configLines([...app.logs, ...app.warnings])).toEqual([]);
  });

  it('is silent on 404 and warns on a body that is not JSON', async () => {
    const app = await startApp(lab);
    serve(null, 'missing');
    await app.backend.refreshApiBaseUrl();
    expect(configLines(app.warnings)).toEqual([]);

    serve(null, 'garbage');
    await app.backend.refreshApiBaseUrl();
    expect(configLines(app.warnings)).toEqual([
      expect.stringMatching(/^\[backendConfig\] refresh failed .*JSON/),
    ]);
    expect(app.store.get(KEYS.backendApiBaseUrl)).toBeUndefined();
  });

  it('aborts a stalled answer after 5000 ms and keeps what was stored', async () => {
    const timers = manualClock();
    const app = await startApp(lab, { clock: timers });
    const kept = `https://kept.corvala.test:${lab.service.port}`;
    await app.store.set(KEYS.backendApiBaseUrl, kept);
    serve(null, 'stall');
    // Earlier tests have raised this counter, so the wait below is for one hit more than now.
    const hits = bootstrapControls(lab.service.ctx).hits;

    // Not awaited yet: the manual clock never fires by itself, so the refresh would hang. Waiting
    // for the hit first makes sure that the request has reached the service before the timeout is
    // fired.
    const refresh = app.backend.refreshApiBaseUrl();
    await until(() => bootstrapControls(lab.service.ctx).hits === hits + 1);
    expect(timers.pending()).toContain(5000);
    timers.fire(5000);
    await refresh;

    expect(configLines(app.warnings)).toEqual(['[backendConfig] refresh failed aborted']);
    expect(app.backend.getApiBaseUrl()).toBe(kept);
  });

  // The stored value is checked on reading: an https address only loses its trailing slashes,
  // while an http address, an empty string or a number gives way to the built-in address.
  it.each([
    ['https://stored.corvala.test///', 'https://stored.corvala.test'],
    ['http://stored.corvala.test', 'DEFAULT'],
    ['', 'DEFAULT'],
    [42, 'DEFAULT'],
  ])('getApiBaseUrl answers %o as %s', async (stored, expected) => {
    const app = await startApp(lab);
    await app.store.set(KEYS.backendApiBaseUrl, stored);
    expect(app.backend.getApiBaseUrl()).toBe(
      expected === 'DEFAULT' ? lab.settings.defaultApiBaseUrl : expected,
    );
  });
});
