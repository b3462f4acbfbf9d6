/**
 * What one start of the UI keeps outside the store: one-time flags, caches and two signals. One
 * session is created when the UI starts; a test starts a fresh one, so nothing needs a reset.
 */
import type { Renewal } from './api-request';
import { createSignal, type Signal } from './signals';

export interface UiSession {
  /** This sign-in has made its automatic-connect decision; cleared at logout. */
  autoConnectDone: boolean;
  /**
   * Access tokens a renewal has replaced. The store's `accessToken` keeps the token of the
   * sign-in after a renewal, so a request given a replaced token sends the saved one instead of
   * meeting a certain 401 and spending a refresh token.
   */
  readonly replacedTokens: Set<string>;
  /** The one token renewal that every request meeting 401 waits for while it runs. */
  renewalInFlight: Promise<Renewal> | null;
  /** The device id, once the controller gave a non-empty one. */
  cachedHwid: string;
  /** Raised by the API client when a token refresh failed; App signs the user out. */
  readonly authExpired: Signal;
  /** Raised by the title bar's menu button; the dashboard opens its side drawer. */
  readonly drawerOpen: Signal;
}

function createUiSession(): UiSession {
  return {
    autoConnectDone: false,
    replacedTokens: new Set(),
    renewalInFlight: null,
    cachedHwid: '',
    authExpired: createSignal(),
    drawerOpen: createSignal(),
  };
}

let current = createUiSession();

/** The session of this UI start. */
export function uiSession(): UiSession {
  return current;
}

/** Begins a fresh session: main.tsx as the UI starts, the UI tests before each test. */
export function startUiSession(): UiSession {
  current = createUiSession();
  return current;
}
