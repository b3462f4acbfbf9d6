/*
 * Chooses the backend address for requests and keeps it up to date from a remote bootstrap file.
 * Reads go to the settings store each time, so an address saved by a refresh is in force at the
 * next call, without any cached copy here. A refresh also saves fallback addresses, independently
 * of whether the base address changes.
 */
import type { BuildSettings } from '../../shared/build-settings';
import { KEYS } from '../store/settings-keys';
import type { SettingsStore } from '../store/settings-store';
import type { RequestOptions, ResponseRecord } from './https-request';
import { systemClock, type Clock } from '../../shared/clock';
import { messageOf } from './message-of';

export const BOOTSTRAP_ABORT_MS = 5000;
const HTTPS_PREFIX = 'https://';

/** Console lines of the bootstrap refresh. */
export interface ConsoleLike {
  log(line: string): void;
  warn(line: string): void;
}

/** What the base address needs from its creator. */
export interface BaseUrlDeps {
  readonly store: SettingsStore;
  readonly settings: Pick<BuildSettings, 'defaultApiBaseUrl' | 'bootstrapUrl'>;
  resilientFetch(url: string, options: RequestOptions): Promise<ResponseRecord>;
  readonly clock?: Clock;
  readonly console?: ConsoleLike;
}

/** The backend base address in force and its refresh from the bootstrap file. */
export interface BaseUrl {
  getApiBaseUrl(): string;
  /** Never fails; failures are console warnings and change nothing. */
  refreshApiBaseUrl(): Promise<void>;
}

/**
 * Lets callers append paths that start with a slash without doubling it.
 */
const withoutTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

/** The trimmed, non-blank text entries of a bootstrap `fallbackIps` array. */
export function bootstrapFallbackIps(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

export function createBaseUrl(deps: BaseUrlDeps): BaseUrl {
  const { store, settings } = deps;
  const clock = deps.clock ?? systemClock;
  const out = deps.console ?? console;

  const getApiBaseUrl = (): string => {
    const stored = store.get(KEYS.backendApiBaseUrl);
    // A stored value that is not https text is passed over in favour of the built-in default.
    if (typeof stored === 'string' && stored.startsWith(HTTPS_PREFIX)) {
      return withoutTrailingSlashes(stored);
    }
    return settings.defaultApiBaseUrl;
  };

  const refreshApiBaseUrl = async (): Promise<void> => {
    const limit = new AbortController();
    const timer = clock.setTimeout(() => limit.abort(), BOOTSTRAP_ABORT_MS);
    try {
      let response: ResponseRecord;
      try {
        response = await deps.resilientFetch(settings.bootstrapUrl, { signal: limit.signal });
      } finally {
        // Runs on success and on failure alike, so no abort fires after the fetch has settled.
        timer.cancel();
      }
      // An unsuccessful status leaves the settings as they are, without a warning.
      if (!response.ok) return;
      // A body of JSON null becomes an empty object, so the member reads below do not throw.
      const config = (response.json() ?? {}) as { apiBaseUrl?: unknown; fallbackIps?: unknown };

      const fallbackIps = bootstrapFallbackIps(config.fallbackIps);
      // An empty or unusable list does not erase the addresses saved earlier.
      if (fallbackIps.length > 0) await store.set(KEYS.backendFallbackIps, fallbackIps);

      const given = typeof config.apiBaseUrl === 'string' ? config.apiBaseUrl : '';
      const next = withoutTrailingSlashes(given.trim());
      if (next.startsWith(HTTPS_PREFIX) && next !== getApiBaseUrl()) {
        await store.set(KEYS.backendApiBaseUrl, next);
        out.log(`[backendConfig] API base URL updated to ${next}`);
      }
    } catch (err) {
      out.warn(`[backendConfig] refresh failed ${messageOf(err, String(err))}`);
    }
  };

  return { getApiBaseUrl, refreshApiBaseUrl };
}
