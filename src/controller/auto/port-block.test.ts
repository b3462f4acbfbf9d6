/*
 * Runs `findPortBlock` first against a scripted port test, which fixes the order of the search and
 * its limit, then against a real listening socket with the default test.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BASE_PORT, findPortBlock, NO_PORT_BLOCK } from './port-block';

/** A port test over a set of busy ports that records every port it was asked about. */
function fakePorts(busy: (port: number) => boolean) {
  const asked: number[] = [];
  return {
    asked,
    isFree: (port: number) => {
      asked.push(port);
      return Promise.resolve(!busy(port));
    },
  };
}

describe('findPortBlock', () => {
  // Blocks of 7 start 9 ports apart. In the last case 10850 spoils the first block and 10862 lies
  // in the second, 10859 to 10865, so the third base, 10868, wins.
  it.each([
    { name: 'all free', busy: [], base: 10850 },
    { name: 'the base busy', busy: [10850], base: 10859 },
    { name: 'the last port of the first block busy', busy: [10856], base: 10859 },
    { name: 'the first two blocks hit', busy: [10850, 10862], base: 10868 },
  ])('7 ports with $name: base $base', async ({ busy, base }) => {
    const ports = fakePorts((p) => busy.includes(p));
    await expect(findPortBlock(DEFAULT_BASE_PORT, 7, ports.isFree)).resolves.toBe(base);
  });

  it('leaves a block at its first busy port', async () => {
    const ports = fakePorts((p) => p === 10852);
    await findPortBlock(10850, 7, ports.isFree);
    // After busy 10852 the ports 10853 to 10856 are not asked about; the search jumps to the next
    // base.
    expect(ports.asked.slice(0, 4)).toEqual([10850, 10851, 10852, 10859]);
  });

  it('tries bases below first + 400 only, then fails with the text', async () => {
    // Makes each base busy, since bases advance by 9 and so share one remainder.
    const ports = fakePorts((p) => p % 9 === 10850 % 9);
    await expect(findPortBlock(10850, 7, ports.isFree)).rejects.toThrow(NO_PORT_BLOCK);
    const bases = ports.asked.filter((p) => (p - 10850) % 9 === 0);
    // 44 steps reach 11246; a 45th would give 11255, past the limit of 11250.
    expect(bases.at(-1)).toBe(10850 + 44 * 9);
    expect(bases.at(-1)).toBeLessThan(11250);
  });

  it('skips a port another process listens on', async () => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const busy = (server.address() as net.AddressInfo).port;
    try {
      const base = await findPortBlock(busy, 3);
      // A block of 3 moves on by 5, just as one of 7 moves by 9.
      expect(base).toBe(busy + 5);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
