/*
 * Exercises the settings store on real files in a fresh temporary directory per test. Most cases
 * write through one store, perhaps damage the file, then open a second store on the same path,
 * which stands for a program restart. They pin down what must survive: completed writes, their
 * order, the protection of the file, and recovery from the `.bak` copy. The file system, clock,
 * protector and process check can be replaced through `open`, so failures are produced on demand.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataProtector } from '../platform/data-protection';
import { identityProtector } from '../platform/data-protection';
import { openSettingsStore, type SettingsStoreOptions, type StoreFs } from './settings-store';
import { dnsLastGoodKey, KEYS } from './settings-keys';

// Seals visibly so tests can tell a protected file from a plain one.
const markerProtector: DataProtector = {
  seal: (plain) => Promise.resolve(Buffer.from(`SEALED:${plain.toString('base64')}`)),
  // Rejects input without the mark, so plain JSON cannot be opened by this protector. `slice(7)`
  // removes the 7 characters of `SEALED:` before decoding.
  open: (sealed) => {
    const text = sealed.toString('utf8');
    if (!text.startsWith('SEALED:')) return Promise.reject(new Error('not sealed'));
    return Promise.resolve(Buffer.from(text.slice(7), 'base64'));
  },
};

let dir: string;
let file: string;
let logs: string[];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'corvala-store-'));
  file = path.join(dir, 'settings.json');
  logs = [];
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The fixed time makes the names of files moved aside predictable, and `sleep` resolves at once so
 * retries cost no real time. `over` is spread last, so a test can replace any of these defaults.
 */
const open = (over: Partial<SettingsStoreOptions> = {}) =>
  openSettingsStore({
    file,
    protector: identityProtector,
    log: (l) => logs.push(l),
    clock: { now: () => 1700000000000, sleep: () => Promise.resolve() },
    ...over,
  });

describe('settings store', () => {
  it('a store reopened on the same file sees the last completed write', async () => {
    const store = await open();
    const host = dnsLastGoodKey('api.corvala.test');
    await store.set(host, ['127.0.0.1']);
    await store.set(KEYS.minimizeTray, false);
    await store.set('servers_cache_7', [{ guid: '0' }]);
    await store.delete('servers_cache_7');
    // Deleting a key that was never set must resolve quietly, not reject.
    await store.delete('never-written');

    const reopened = await open();
    expect(reopened.get(host)).toEqual(['127.0.0.1']);
    expect(reopened.get(KEYS.minimizeTray)).toBe(false);
    expect(reopened.get('servers_cache_7')).toBeUndefined();
    expect(reopened.get('never-written')).toBeUndefined();
    // Reads the disk directly to show that deleted keys leave no trace, such as a null entry.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      'dnsLastGood:api.corvala.test': ['127.0.0.1'],
      setting_minimize_tray: false,
    });
  });

  it('clear removes every key, on disk too', async () => {
    const store = await open();
    await store.set(KEYS.accessToken, 'a');
    await store.set(KEYS.backendApiBaseUrl, 'https://x.test');
    await store.clear();
    expect(store.get(KEYS.accessToken)).toBeUndefined();
    expect((await open()).get(KEYS.backendApiBaseUrl)).toBeUndefined();
  });

  it('keeps "__proto__" an ordinary key and writes without awaiting in order', async () => {
    const store = await open();
    // All three writes start before any is awaited. The store has to apply them in call order, so
    // that `a` ends as 2 both in memory and in the file.
    const writes = [
      store.set('__proto__', { polluted: true }),
      store.set('a', 1),
      store.set('a', 2),
    ];
    await Promise.all(writes);
    // Assigning `__proto__` on an ordinary object changes its prototype instead of adding a key.
    // This checks that nothing leaked into other objects; the reopened store then shows the value
    // was kept as data.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    const reopened = await open();
    expect(reopened.get('__proto__')).toEqual({ polluted: true });
    expect(reopened.get('a')).toBe(2);
  });

  it('hands out copies, so changing what was read changes nothing stored', async () => {
    const store = await open();
    await store.set('servers_cache_1', [{ guid: '0' }]);
    // The push alters the array that `get` returned. If the store handed out its own array, the
    // next read would show two entries.
    (store.get('servers_cache_1') as { guid: string }[]).push({ guid: '1' });
    expect(store.get('servers_cache_1')).toEqual([{ guid: '0' }]);
  });

  it('creates the file readable by its owner only', async () => {
    await (await open()).set('a', 1);
    // The mask removes the file type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for group and others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('reads a plain file and protects it at the next write', async () => {
    // Written without the mark, so `markerProtector` refuses it and the store has to fall back to
    // reading it as plain JSON.
    fs.writeFileSync(file, JSON.stringify({ accessToken: 'tok' }));
    const store = await open({ protector: markerProtector });
    expect(store.get(KEYS.accessToken)).toBe('tok');
    await store.set(KEYS.refreshToken, 'r');
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^SEALED:/);
    const reopened = await open({ protector: markerProtector });
    // The token from the plain file must be carried into the sealed one, not just the newly
    // written key.
    expect([reopened.get(KEYS.accessToken), reopened.get(KEYS.refreshToken)]).toEqual(['tok', 'r']);
  });

  it('moves a truncated file aside and restores the last good copy', async () => {
    const store = await open({ protector: markerProtector });
    await store.set('a', 1);
    await store.set('b', 'two');
    const full = fs.readFileSync(file);
    // The 12 bytes kept are the 7 of the mark and 5 Base64 characters. The protector therefore
    // still opens the file, and the damage shows only in the decoded content.
    fs.writeFileSync(file, full.subarray(0, 12));

    const reopened = await open({ protector: markerProtector });
    // `b` came with the last write, so the copy has to hold the newest completed state and not the
    // one before it.
    expect([reopened.get('a'), reopened.get('b')]).toEqual([1, 'two']);
    const aside = path.join(dir, 'settings.json.corrupt-1700000000000');
    // The damaged bytes are kept unchanged under a name ending in the clock's time.
    expect(fs.readFileSync(aside)).toEqual(full.subarray(0, 12));
    expect(logs.some((l) => l.startsWith('[settings]'))).toBe(true);
  });

  it('starts empty when neither the file nor its copy can be read, keeping both aside', async () => {
    fs.writeFileSync(file, '{"a": 1');
    fs.writeFileSync(`${file}.bak`, 'garbage');
    const store = await open();
    expect(store.get('a')).toBeUndefined();
    expect(fs.readFileSync(`${file}.corrupt-1700000000000`, 'utf8')).toBe('{"a": 1');
    // A store that started empty after a failed recovery must still accept and keep writes.
    await store.set('b', 1);
    expect((await open()).get('b')).toBe(1);
  });

  // The damage is wrapped in functions because this table is built before `beforeEach` has
  // assigned `file`.
  it.each<[string, () => void]>([
    ['truncated', () => fs.truncateSync(file, 5)],
    ['emptied', () => fs.writeFileSync(file, '')],
    ['missing', () => fs.rmSync(file)],
  ])('keeps acknowledged settings through a %s file and quiet restarts', async (_label, damage) => {
    await (await open()).set(KEYS.accessToken, 'x');
    damage();
    expect((await open()).get(KEYS.accessToken)).toBe('x');
    // A second restart with no write in between: recovering once must not use up or overwrite the
    // surviving copy with something empty.
    expect((await open()).get(KEYS.accessToken)).toBe('x');
    const store = await open();
    await store.set('b', 1);
    // Damages the file again after a new write, so `b` can come back only if the copy was
    // refreshed by that write too.
    damage();
    const after = await open();
    expect([after.get(KEYS.accessToken), after.get('b')]).toEqual(['x', 1]);
  });

  it('keeps acknowledged settings when the last good copy alone is damaged', async () => {
    await (await open()).set(KEYS.accessToken, 'x');
    fs.writeFileSync(`${file}.bak`, 'garbage');
    expect((await open()).get(KEYS.accessToken)).toBe('x');
  });

  it('removes temp files of writers that died, and leaves those of live ones and of others', async () => {
    // The number after the base name is the writer's process id. `other` carries the dead id as
    // well but belongs to another file, so it must stay.
    const names = {
      dead: 'settings.json.4000001.3.tmp',
      deadCopy: 'settings.json.bak.4000001.4.tmp',
      live: 'settings.json.4000002.1.tmp',
      other: 'server-speeds.json.4000001.1.tmp',
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(dir, name), '{');
    await open({ processAlive: (pid) => pid === 4000002 });
    // The exact listing also shows that opening a store with no file does not create one.
    expect(fs.readdirSync(dir).sort()).toEqual([names.live, names.other].sort());
  });

  // Each rename onto the settings file takes one code from `failures` and rejects with it; once
  // the list is empty the real rename runs. Renames to other targets, such as the copy, pass
  // through. The caller's array is emptied in place, so a test can see how many failures were
  // used.
  function failingRename(failures: string[]): StoreFs {
    const real: StoreFs = {
      readFile: (f) => fsp.readFile(f),
      writeFile: (f, d, mode) => fsp.writeFile(f, d, { mode }),
      rename: (a, b) => fsp.rename(a, b),
      fsyncDir: () => Promise.resolve(),
      unlink: (f) => fsp.unlink(f),
      readdir: (d) => fsp.readdir(d),
    };
    return {
      ...real,
      rename: (from, to) => {
        const code = to === file ? failures.shift() : undefined;
        if (code) return Promise.reject(Object.assign(new Error(code), { code }));
        return real.rename(from, to);
      },
    };
  }

  it('retries a rename that fails twice with EBUSY, then succeeds', async () => {
    const failures = ['EBUSY', 'EBUSY'];
    const store = await open({ fs: failingRename(failures) });
    await store.set('a', 1);
    // An empty list proves that both failures were met and a third attempt did the work.
    expect(failures).toEqual([]);
    expect((await open()).get('a')).toBe(1);
  });

  it('a write that cannot complete fails, leaves the old value and no temp file', async () => {
    const store = await open();
    await store.set('a', 1);
    // Ten failures outlast the retries of the first `set` and leave enough for the write of `b`
    // below to fail as well.
    const failing = await open({ fs: failingRename(Array<string>(10).fill('EACCES')) });
    await expect(failing.set('a', 2)).rejects.toThrow('EACCES');
    // Memory must agree with the disk: a rejected write may not leave its value readable.
    expect(failing.get('a')).toBe(1);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    await expect(failing.set('b', 1)).rejects.toThrow();
  });
});
