import type { NamedLink } from '../../shared/bridge';

/** The speed book as best-first reads it. */
export interface BestFirstBook {
  /** The fastest fresh record among the names (default age limit: 6 hours), or null. */
  best(key: string, names: readonly string[]): { name: string; mbps: number } | null | undefined;
}

/** Where best-first learns what it knows. */
export interface BestFirstDeps {
  /** The forced-first text of the test hooks, or null. */
  forceFirst(): string | null;
  /** The network key remembered last, or null. */
  lastNetKey(): Promise<string | null>;
  /** The book, loaded afresh from its file. */
  loadBook(): Promise<BestFirstBook>;
  /** The current network type (wired, wifi, cell, offline). */
  networkType(): string;
  log(message: string): void;
}

const first = (servers: readonly NamedLink[], chosen: NamedLink): NamedLink[] => [
  chosen,
  ...servers.filter((s) => s !== chosen),
];

/**
 * The servers with the fastest one known for the current network first, the others in their
 * order. A remembered network of another type is not trusted (only the type is compared).
 */
export async function bestFirst(
  servers: readonly NamedLink[],
  deps: BestFirstDeps,
): Promise<NamedLink[]> {
  const forced = deps.forceFirst();
  const hit = forced ? servers.find((s) => s.name.includes(forced)) : undefined;
  if (hit) {
    deps.log(`best-first: ${hit.name} forced (test hook)`);
    return first(servers, hit);
  }
  const key = await deps.lastNetKey();
  if (!key) {
    deps.log('best-first: no remembered network yet');
    return [...servers];
  }
  const type = deps.networkType();
  if (key.split('|')[0] !== type) {
    deps.log(`best-first: network is ${type}, remembered ${key} - not trusting it`);
    return [...servers];
  }
  const book = await deps.loadBook();
  const best = book.best(
    key,
    servers.map((s) => s.name),
  );
  const chosen = best ? servers.find((s) => s.name === best.name) : undefined;
  if (!chosen) {
    deps.log(`best-first: no fresh measurement for ${key}`);
    return [...servers];
  }
  deps.log(`best-first: ${chosen.name} is fastest known on ${key}`);
  return first(servers, chosen);
}
