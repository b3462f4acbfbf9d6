import { isPortFree } from '../tunnel/ports';

/** First port tried for the automatic mode's block. */
export const DEFAULT_BASE_PORT = 10850;
/** Blocks are tried from the first port up to (not including) this far above it. */
export const PORT_BLOCK_SPAN = 400;
export const NO_PORT_BLOCK = 'no free loopback port block for the VPN core';

/**
 * The base of `count` consecutive free loopback ports: blocks start at `first` and step by
 * count + 2; each port is tested by binding it on 127.0.0.1 and closing it again, and a block
 * is left at its first busy port. Fails when no block below first + 400 is free.
 */
export async function findPortBlock(
  first: number,
  count: number,
  isFree: (port: number) => Promise<boolean> = isPortFree,
): Promise<number> {
  for (let base = first; base < first + PORT_BLOCK_SPAN; base += count + 2) {
    let free = true;
    for (let port = base; port < base + count && free; port++) free = await isFree(port);
    if (free) return base;
  }
  throw new Error(NO_PORT_BLOCK);
}
