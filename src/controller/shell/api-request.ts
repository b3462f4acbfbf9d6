import type { BackendRequest, Result } from '../../shared/bridge';
import { systemClock, type Clock } from '../../shared/clock';

export const API_REQUEST_TIME_LIMIT_MS = 25_000;

/** The part of the resilient fetch's answer this operation uses. */
export interface FetchedResponse {
  readonly status: number;
  readonly text: string;
}

/** Options handed to the resilient fetch. */
export interface FetchOptions {
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
  readonly timeoutMs: number;
  readonly signal: AbortSignal;
}

/** What `apiRequest` needs from the backend access. */
export interface ApiRequestDeps {
  isOurHost(host: string): boolean;
  resilientFetch(url: string, options: FetchOptions): Promise<FetchedResponse>;
  readonly clock?: Clock;
}

/**
 * A request to the service's own backend: refused without any traffic unless it is https to one
 * of the service's hosts; any HTTP status counts as an answer.
 */
export async function apiRequest(
  request: BackendRequest,
  deps: ApiRequestDeps,
): Promise<Result<{ status: number; data: string }>> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch (err) {
    return {
      ok: false,
      error: err instanceof Error && err.message ? err.message : 'request failed',
    };
  }
  if (url.protocol !== 'https:' || !deps.isOurHost(url.hostname)) {
    return { ok: false, error: 'host not allowed' };
  }
  const clock = deps.clock ?? systemClock;
  const limit = new AbortController();
  const handle = clock.setTimeout(() => limit.abort(), API_REQUEST_TIME_LIMIT_MS);
  try {
    const response = await deps.resilientFetch(url.href, {
      method: request.method,
      headers: { ...request.headers },
      ...(request.body !== undefined ? { body: request.body } : {}),
      timeoutMs: API_REQUEST_TIME_LIMIT_MS,
      signal: limit.signal,
    });
    return { ok: true, status: response.status, data: response.text };
  } catch (err) {
    return {
      ok: false,
      error: err instanceof Error && err.message ? err.message : 'request failed',
    };
  } finally {
    handle.cancel();
  }
}
