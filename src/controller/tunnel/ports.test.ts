/*
 * Checks the pair search against a simulated set of taken ports, then the real probe against a
 * live loopback socket. The search gets its probe as an argument, so those cases do not depend on
 * which ports the machine has open. The socket case does use the machine's network.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { findFreePair, isPortFree } from './ports';

const busy = (...ports: number[]) => {
  const taken = new Set(ports);
  const asked: number[] = [];
  const isFree = (port: number) => {
    asked.push(port);
    return Promise.resolve(!taken.has(port));
  };
  return { isFree, asked };
};
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('findFreePair', () => {
  // The 20 pairs overlap and end at 10827/10828, so with 10808 to 10826 taken the search succeeds
  // at its last offset, 19.
  it.each([
    ['nothing busy', [], { socks: 10808, http: 10809 }],
    ['10808 busy, 10809 and 10810 free', [10808], { socks: 10809, http: 10810 }],
    ['10809 busy', [10809], { socks: 10810, http: 10811 }],
    ['every port from 10808 to 10828 busy', range(10808, 10828), { socks: 10808, http: 10809 }],
    ['all but the last pair busy', range(10808, 10826), { socks: 10827, http: 10828 }],
  ])('%s', async (_name, ports, pair) => {
    expect(await findFreePair(10808, 10809, busy(...ports).isFree)).toEqual(pair);
  });

  it('tests the HTTP port only when the SOCKS port is free', async () => {
    const probe = busy(10808);
    await findFreePair(10808, 10809, probe.isFree);
    // Offset 0 stops at the taken 10808 without asking for 10809; offset 1 then asks for 10809 and
    // 10810.
    expect(probe.asked).toEqual([10808, 10809, 10810]);
  });
});

describe('isPortFree', () => {
  it('sees a port held by a listening socket as busy, and frees it again at once', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    expect(await isPortFree(port)).toBe(false);
    await new Promise((resolve) => server.close(resolve));
    expect(await isPortFree(port)).toBe(true);
    expect(await isPortFree(port)).toBe(true);
  });
});
