/**
 * Components whose code is split off the first screen: loaded on first use, or by
 * `preloadDeferred` once the first screen is up, so a later use rarely waits for its code.
 */
import { Suspense, lazy, useState, type ComponentType, type ReactNode, type JSX } from 'react';

export interface Deferred<P extends JSX.IntrinsicAttributes> {
  /** Loads the code once; a failed load is tried again on the next call. */
  load(): Promise<ComponentType<P>>;
  /**
   * The component. Code already loaded renders at once; otherwise it waits behind `fallback`.
   * The choice is made once per mount, so the load never remounts what it shows.
   */
  View: ComponentType<P>;
}

const registered: Deferred<never>[] = [];

export function deferred<P extends JSX.IntrinsicAttributes>(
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
  const part = { load, View };
  registered.push(part as unknown as Deferred<never>);
  return part;
}

/** Loads every deferred component's code; a failed load is left to the component's first use. */
export async function preloadDeferred(): Promise<void> {
  await Promise.all(registered.map((part) => part.load().catch(() => undefined)));
}
