// A controller's settings store under a kill test: prints what it finds at start, then writes
// without pause and says "ack" once each write has been acknowledged.
import { identityProtector } from '../../src/controller/platform/data-protection';
import { openSettingsStore } from '../../src/controller/store/settings-store';

/** Keys the writer cycles through, so most writes replace a value written before. */
export const WRITER_KEYS = 40;

const [file = '', mode = 'write', base = '0'] = process.argv.slice(2);
const store = await openSettingsStore({ file, protector: identityProtector, log: () => undefined });
const state: Record<string, unknown> = {};
for (let k = 0; k < WRITER_KEYS; k++) {
  const value = store.get(`k${k}`);
  if (value !== undefined) state[`k${k}`] = value;
}
process.stdout.write(`state ${JSON.stringify(state)}\n`);
if (mode === 'write') {
  for (let n = Number(base); ; n++) {
    const key = `k${n % WRITER_KEYS}`;
    await store.set(key, { n, pad: 'x'.repeat(n % 301) });
    process.stdout.write(`ack ${key} ${n}\n`);
  }
}
