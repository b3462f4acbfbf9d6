/**
 * Components whose code is split off the first screen: loaded on first use, or by
 * `preloadDeferred` once the first screen is up, so a later use rarely waits for its code.
 */
import { Suspense, lazy, useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface Deferred<P extends object> {
  /** Loads the code once; a failed load is tried again on the next call. */
  load: () => Promise<ComponentType<P>>;
  isLoaded: () => boolean;
  /**
   * The component. Code already loaded renders at once; otherwise it waits behind `fallback`.
   * The choice is made once per mount, so the load never remounts what it shows.
   */
  View: ComponentType<P>;
}

const registered: Deferred<never>[] = [];

export function deferred<P extends object>(
  importer: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
): Deferred<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = () => {
    loading ??= importer().then(
      (component) => (loaded = component),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => load().then((component) => ({ default: component })));
  function View(props: P) {
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return (
      <Suspense fallback={fallback}>
        <Component {...props} />
      </Suspense>
    );
  }
  const part = { load, isLoaded: () => loaded !== null, View };
  registered.push(part as unknown as Deferred<never>);
  return part;
}

/**
 * Loads every deferred component's code, including those that the loaded code declares; a
 * failed load is left to the component's first use.
 */
export async function preloadDeferred(): Promise<void> {
  for (let done = 0; done < registered.length;) {
    const batch = registered.slice(done);
    done = registered.length;
    await Promise.all(batch.map((part) => part.load().catch(() => undefined)));
  }
}

/**
 * Whether a part's code is in, asking for it when it is not: a drawer or dialog renders (closed)
 * only then, so its first opening still plays its transition.
 */
export function useLoaded<P extends object>(part: Deferred<P>): boolean {
  const [ready, setReady] = useState(() => part.isLoaded());
  useEffect(() => {
    if (!ready)
      void part.load().then(
        () => setReady(true),
        () => undefined,
      );
  }, [part, ready]);
  return ready;
}
