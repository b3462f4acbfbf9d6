/** Bundles `entry` into the cache unless the cached bundle is fresh; answers its path. */
export function cachedBundle(entry: string, name: string, format?: 'esm' | 'cjs'): Promise<string>;
/** Imports `entry` from its cached bundle, building it when stale. */
export function runBundled(entry: string, name: string): Promise<unknown>;
