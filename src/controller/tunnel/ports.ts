import net from 'node:net';

/** Number of candidate pairs `findFreePair` tries. */
export const PAIR_ATTEMPTS = 20;

/** A port is free when a listening socket can be opened on it; the socket closes at once. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.close();
      resolve(true);
    });
  });
}

/**
 * The first pair (SOCKS base + n, HTTP base + n) with both ports free, testing the SOCKS port
 * first; the two bases unchanged when none of the 20 pairs is free.
 */
export async function findFreePair(
  socksBase: number,
  httpBase: number,
  isFree: (port: number) => Promise<boolean> = isPortFree,
): Promise<{ socks: number; http: number }> {
  for (let offset = 0; offset < PAIR_ATTEMPTS; offset++) {
    const socks = socksBase + offset;
    const http = httpBase + offset;
    if ((await isFree(socks)) && (await isFree(http))) return { socks, http };
  }
  return { socks: socksBase, http: httpBase };
}
