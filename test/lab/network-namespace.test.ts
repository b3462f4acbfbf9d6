import net from 'node:net';
import os from 'node:os';
import { describe, expect, it } from 'vitest';

// Set by the test runner for the suites it starts in a private network namespace. Without it
// nothing here runs: outside a namespace the connection below could leave the machine.
const ISOLATED = process.env['CORVALA_TEST_NETNS'] === '1';

/** Outcome of one connection attempt and how long it took to settle. */
function connect(host: string, port: number): Promise<{ error: string | null; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (error: string | null) => {
      socket.destroy();
      resolve({ error, ms: performance.now() - started });
    };
    socket.once('connect', () => done(null));
    socket.once('error', (err: NodeJS.ErrnoException) => done(err.code ?? err.message));
    socket.setTimeout(2000, () => done('timeout'));
  });
}

describe.runIf(ISOLATED)('a suite in its private network namespace', () => {
  it('has loopback as its only interface', () => {
    expect(Object.keys(os.networkInterfaces())).toEqual(['lo']);
  });

  it('cannot reach an address outside 127.0.0.0/8: the connection fails at once', async () => {
    // Checked again right before the attempt, so a broken namespace sends nothing.
    expect(Object.keys(os.networkInterfaces())).toEqual(['lo']);
    // 192.0.2.1 is reserved for documentation and routes nowhere even outside.
    const outside = await connect('192.0.2.1', 443);
    expect(outside.error).toBe('ENETUNREACH');
    expect(outside.ms).toBeLessThan(100);
  });

  it('still reaches loopback', async () => {
    const server = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    expect((await connect('127.0.0.1', port)).error).toBeNull();
    await new Promise((resolve) => server.close(resolve));
  });
});
