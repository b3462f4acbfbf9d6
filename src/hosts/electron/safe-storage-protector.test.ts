/*
 * Checks that sealing is held back until the ready promise resolves, and that non-ASCII text
 * survives the trip through the fake safeStorage and back.
 */
import { describe, expect, it } from 'vitest';
import { safeStorageProtector } from './safe-storage-protector';
import { safeStorage } from './electron.fake';

describe('safeStorageProtector', () => {
  it('waits for the app to be ready, then seals and opens UTF-8 text', async () => {
    let ready!: () => void;
    const readyPromise = new Promise<void>((resolve) => (ready = resolve));
    const protector = safeStorageProtector(safeStorage, () => readyPromise);
    let sealed: Buffer | null = null;
    const sealing = protector.seal(Buffer.from('{"k":"Рига"}')).then((b) => (sealed = b));
    // Lets pending microtasks run; `seal` is still parked on the unresolved ready promise, so
    // nothing may have been sealed yet.
    await Promise.resolve();
    expect(sealed).toBeNull();
    ready();
    await sealing;
    expect(sealed!.toString()).toBe('sealed:{"k":"Рига"}');
    expect((await protector.open(sealed!)).toString('utf8')).toBe('{"k":"Рига"}');
  });
});
