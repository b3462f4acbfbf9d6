/** UI-wide notifications without data: a list of listeners per signal. */
type Listener = () => void;

/** A notification that any part of the UI can raise and subscribe to. */
export interface Signal {
  raise(): void;
  /** Answers the function that removes this subscription. */
  subscribe(listener: Listener): () => void;
}

export function createSignal(): Signal {
  const listeners = new Set<Listener>();
  return {
    raise: () => {
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
