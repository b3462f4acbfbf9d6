/** The cached bundle the demo and the `corvala` command start from. */
import { readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module without types
import { runBundled } from '../../src/hosts/browser/run-bundled.mjs';

const fixtures = fileURLToPath(new URL('./fixtures', import.meta.url));
const part = path.join(fixtures, 'bundled-part.ts');
const original = await readFile(part, 'utf8');
afterAll(() => writeFile(part, original));

type Entry = { here: string; value: number };
const load = (name: string) =>
  (runBundled as (entry: string, name: string) => Promise<Entry>)(
    'test/hosts/fixtures/bundled-entry.ts',
    name,
  );

describe('runBundled', () => {
  it("keeps each source's own import.meta.url and rebuilds when a source changes", async () => {
    const name = `test-bundle-${process.pid}`;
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
});
