/** The cached bundle the demo and the `corvala` command start from. */
import { readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runBundled } from '../../src/hosts/browser/run-bundled.mjs';

const fixtures = fileURLToPath(new URL('./fixtures', import.meta.url));
const part = path.join(fixtures, 'bundled-part.ts');
/**
 * Read before any test rewrites the fixture, so that `afterAll` can put the source file back even
 * when a test fails.
 */
const original = await readFile(part, 'utf8');
const cache = fileURLToPath(new URL('../../node_modules/.cache/corvala', import.meta.url));
/**
 * The process id keeps parallel runs apart in the shared cache folder. Each bundle name starts
 * with this prefix, so the cleanup finds the `-b` and `-c` ones too.
 */
const name = `test-bundle-${process.pid}`;
afterAll(async () => {
  await writeFile(part, original);
  const ours = (await readdir(cache)).filter((f) => f.startsWith(name));
  await Promise.all(ours.map((f) => rm(path.join(cache, f), { recursive: true, force: true })));
});

/**
 * The cast in `load` is not checked at run time; this type has to follow what the fixture exports.
 */
type Entry = { here: string; value: number; later: () => Promise<string> };
const load = (bundle: string) =>
  runBundled('test/hosts/fixtures/bundled-entry.ts', bundle) as Promise<Entry>;

describe('runBundled', () => {
  it("keeps each source's own import.meta.url and rebuilds when a source changes", async () => {
    const first = await load(name);
    expect(first.here).toBe(path.join(fixtures, 'bundled-entry.ts'));
    expect(first.value).toBe(1);

    await writeFile(part, 'export const answer: number = 2;\n');
    // A later modification time than the bundle's, whatever the file system's resolution.
    const later = new Date(Date.now() + 5000);
    await utimes(part, later, later);
    // A fresh module instance: the import cache keys on the bundle's URL, so copy under a new name.
    const second = await load(`${name}-b`);
    expect(second.value).toBe(2);
  });

  it('keeps a dynamic import in a chunk of its own, and a rebuild leaves no stale chunk', async () => {
    const bundleDir = path.join(cache, `${name}-c`);
    const chunks = async () => (await readdir(bundleDir)).filter((f) => /^chunk-.*\.mjs$/.test(f));
    const first = await load(`${name}-c`);
    const before = await chunks();
    expect(before).toHaveLength(1);
    // The lazy text missing from the entry shows that it lives in the separate chunk and was not
    // inlined.
    expect(await readFile(path.join(bundleDir, 'entry.mjs'), 'utf8')).not.toContain(
      'loaded on demand',
    );
    // Called before the rebuild, because the rebuild removes the chunk this first instance imports
    // on demand.
    expect(await first.later()).toBe('loaded on demand');

    const lazy = path.join(fixtures, 'bundled-lazy.ts');
    const lazyText = await readFile(lazy, 'utf8');
    try {
      await writeFile(lazy, "export const lazyAnswer = 'changed';\n");
      const later = new Date(Date.now() + 5000);
      await utimes(lazy, later, later);
      await load(`${name}-c`);
      const after = await chunks();
      expect(after).toHaveLength(1);
      // One chunk under a different name: the new one was written and the old one removed. The
      // count alone would also fit a rebuild that never happened.
      expect(after).not.toEqual(before);
    } finally {
      // `afterAll` restores only the other fixture, so this one is put back here.
      await writeFile(lazy, lazyText);
    }
  });
});
