/** UI-wide notifications without data: a list of listeners per signal. */
type Listener = () => void;

/** A notification that any part of the UI can raise and subscribe to. */
export interface Signal {
  raise(): void;
  /** Answers the function that removes this subscription. */
  subscribe(listener: Listener): () => void;
}

function createSignal(): Signal {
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

/** Raised by the API client when a token refresh failed; App signs the user out. */
export const authExpired = createSignal();

/** Raised by the title bar's menu button; the dashboard opens its side drawer. */
export const drawerOpen = createSignal();
