/*
 * Calls `bestFirst` on three servers and checks both the order it returns and the one line it
 * logs, then checks which names it hands the speed book. Each case gets its dependencies from
 * `deps()`, which starts from a wired machine that remembers a wired network and lets the case
 * replace single functions. The logged lines collect in an array returned beside those
 * dependencies.
 */
import { describe, expect, it } from 'vitest';
import type { NamedLink } from '../../shared/bridge';
import { bestFirst, type BestFirstDeps } from './best-first';

const servers: NamedLink[] = ['🇳🇱 NL', '🇩🇪 DE', '🇫🇮 FI'].map((name) => ({
  name,
  connectionString: `vless://${name}`,
}));
const names = (list: NamedLink[]) => list.map((s) => s.name);

/**
 * `best` is a shorthand, not a dependency: it names the server the default book answers with. A
 * case that brings its own `loadBook` replaces that book, so `best` then has no effect.
 */
function deps(over: Partial<BestFirstDeps> & { best?: string | null }): {
  deps: BestFirstDeps;
  lines: string[];
} {
  const lines: string[] = [];
  return {
    lines,
    deps: {
      // These defaults stand before the spread of `over`, so a function given by the case wins.
      forceFirst: () => null,
      lastNetKey: () => Promise.resolve('wired|203.0'),
      loadBook: () =>
        Promise.resolve({
          // The key and names are ignored here; a missing or null `best` gives null, which leads
          // to the "no fresh measurement" line.
          best: () => (over.best ? { name: over.best, mbps: 42 } : null),
        }),
      networkType: () => 'wired',
      log: (line) => lines.push(line),
      ...over,
    },
  };
}

describe('bestFirst', () => {
  // The first two cases also offer DE as fastest. With 'FI' forced, FI still leads, so forcing
  // beats the book; 'XX' matches no name and falls through to the book, which puts DE first.
  it.each([
    {
      name: 'a forced first server (by part of its name)',
      over: { forceFirst: () => 'FI', best: '🇩🇪 DE' },
      order: ['🇫🇮 FI', '🇳🇱 NL', '🇩🇪 DE'],
      line: 'best-first: 🇫🇮 FI forced (test hook)',
    },
    {
      name: 'a forced text no server has',
      over: { forceFirst: () => 'XX', best: '🇩🇪 DE' },
      order: ['🇩🇪 DE', '🇳🇱 NL', '🇫🇮 FI'],
      line: 'best-first: 🇩🇪 DE is fastest known on wired|203.0',
    },
    {
      name: 'no remembered network',
      over: { lastNetKey: () => Promise.resolve(null), best: '🇩🇪 DE' },
      order: names(servers),
      line: 'best-first: no remembered network yet',
    },
    {
      name: 'a remembered wifi while wired',
      over: { lastNetKey: () => Promise.resolve('wifi|203.0'), best: '🇩🇪 DE' },
      order: names(servers),
      line: 'best-first: network is wired, remembered wifi|203.0 - not trusting it',
    },
    {
      name: 'the same type on another address',
      over: { lastNetKey: () => Promise.resolve('wired|198.51'), best: '🇫🇮 FI' },
      order: ['🇫🇮 FI', '🇳🇱 NL', '🇩🇪 DE'],
      line: 'best-first: 🇫🇮 FI is fastest known on wired|198.51',
    },
    {
      name: 'no fresh measurement',
      over: { best: null },
      order: names(servers),
      line: 'best-first: no fresh measurement for wired|203.0',
    },
  ])('$name', async ({ over, order, line }) => {
    const { deps: d, lines } = deps(over);
    expect(names(await bestFirst(servers, d))).toEqual(order);
    // Comparing the whole array also proves that one call logs exactly one line.
    expect(lines).toEqual([line]);
  });

  it('asks the book over the server names in their order', async () => {
    let asked: readonly string[] = [];
    const { deps: d } = deps({
      loadBook: () =>
        Promise.resolve({
          best: (_key, candidates) => {
            asked = candidates;
            return null;
          },
        }),
    });
    await bestFirst(servers, d);
    expect(asked).toEqual(names(servers));
  });
});
