/*
 * Checks the text runCommand answers and the server methods it calls, using a fake server that
 * keeps its own running flag and a log of calls. Commands within a test act on the same fake, so
 * each answer depends on the commands before it.
 */
import { describe, expect, it } from 'vitest';
import type { LabServer } from '../../lab';
import { runCommand } from './lab-commands';

function fakeServer(id: string): LabServer & { calls: string[] } {
  const calls: string[] = [];
  let running = true;
  return {
    id,
    name: `Server ${id}`,
    calls,
    // A getter, so runCommand reads the flag as the last stop or start left it; a copied value
    // would stay true and the second stop would reach the server again.
    get running() {
      return running;
    },
    stop: () => {
      calls.push('stop');
      running = false;
      return Promise.resolve();
    },
    start: () => {
      calls.push('start');
      running = true;
      return Promise.resolve();
    },
  } as unknown as LabServer & { calls: string[] };
}

describe('the demo console commands', () => {
  it('stops and starts a server by id, once each', async () => {
    const nl = fakeServer('nl');
    const find = (id: string) => (id === 'nl' ? nl : undefined);
    const run = (line: string) => runCommand(line, find, [nl]);
    expect(await run('stop nl')).toBe('Stopped nl (Server nl)');
    expect(await run('  stop   nl ')).toBe('nl is already stopped');
    expect(await run('servers')).toBe('  nl  stopped  Server nl');
    expect(await run('start nl')).toBe('Started nl (Server nl)');
    expect(nl.calls).toEqual(['stop', 'start']);
  });

  it.each([
    { line: 'stop xx', answer: 'No lab server "xx" (nl)' },
    { line: 'reboot nl', answer: 'Unknown command "reboot" (stop, start, servers)' },
    { line: '   ', answer: '' },
  ])('answers "$line" without touching a server', async ({ line, answer }) => {
    const nl = fakeServer('nl');
    // The lookup finds nothing, yet "reboot nl" still gets the unknown-command answer, because the
    // verb is checked before the id.
    expect(await runCommand(line, () => undefined, [nl])).toBe(answer);
    expect(nl.calls).toEqual([]);
  });
});
