/**
 * The backend's event stream: a long-lived GET whose events say that the account changed. It is
 * read straight from the window, reconnects every 4000 ms without limit and reports nothing.
 */
import { KEYS } from '../../shared/settings-keys';
import { bridge } from '../bridge-client';
import { apiBaseUrl } from './api-request';
import { createSseParser } from './sse';
import { systemClock, type Clock } from '../../shared/clock';

/** Pause before a new connection, after a failure, an ended body or a missing token. */
export const EVENT_STREAM_RETRY_MS = 4000;

/** What the stream needs from its surroundings; tests pass fakes. */
export interface EventStreamDeps {
  fetch: typeof fetch;
  accessToken(): Promise<string>;
  baseUrl(): Promise<string>;
  readonly clock: Pick<Clock, 'sleep'>;
}

function defaultDeps(): EventStreamDeps {
  return {
    fetch: (input, init) => fetch(input, init),
    accessToken: async () => {
      const value = await bridge().storeGet(KEYS.accessToken);
      return typeof value === 'string' ? value : '';
    },
    baseUrl: apiBaseUrl,
    clock: systemClock,
  };
}

/** Opens the stream; `onEvent` gets each event's type. Answers the stop function. */
export function openEventStream(
  onEvent: (type: string) => void,
  deps: EventStreamDeps = defaultDeps(),
): () => void {
  let stopped = false;
  let inFlight: AbortController | null = null;
  let lastEventId = '0';
  const parser = () =>
    createSseParser({
      onId: (id) => {
        lastEventId = id;
      },
      onEvent: (type) => {
        if (!stopped) onEvent(type);
      },
    });

  const readOnce = async () => {
    const token = await deps.accessToken();
    if (!token) return;
    const url = `${await deps.baseUrl()}/api/mobile/events/stream`;
    if (stopped) return;
    const abort = new AbortController();
    inFlight = abort;
    const response = await deps.fetch(url, {
      headers: {
        Authorization: `Bearer ${token}`,
        Accept: 'text/event-stream',
        'Last-Event-ID': lastEventId,
      },
      cache: 'no-store',
      signal: abort.signal,
    });
    if (response.status < 200 || response.status > 299 || !response.body) return;
    const reader = response.body.getReader();
    const blocks = parser();
    for (;;) {
      const { done, value } = await reader.read();
      if (done || stopped) return;
      blocks.push(value);
    }
  };

  const loop = async () => {
    while (!stopped) {
      try {
        await readOnce();
      } catch {
        // Failures are expected (network, abort); the stream simply tries again.
      }
      inFlight = null;
      if (stopped) return;
      await deps.clock.sleep(EVENT_STREAM_RETRY_MS);
    }
  };
  void loop();

  return () => {
    stopped = true;
    inFlight?.abort();
  };
}
