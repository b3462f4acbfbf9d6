/*
 * Signs a user in through Telegram by opening a page in the browser and waiting for a link back
 * into the program. The promise given to the caller stays open in a single pending slot until a
 * link, a timeout, a browser failure or a newer sign-in empties it. A usable link has its fields
 * posted to the backend, whose answer becomes the token record. Whoever empties the slot also
 * settles the promise or starts the exchange that will.
 */
import type { TokenRecord } from '../../shared/bridge';
import type { RequestOptions, ResponseRecord } from './https-request';
import { systemClock, type Clock, type Timer } from '../../shared/clock';
import { messageOf } from './message-of';

export const SIGN_IN_TIMEOUT_MS = 300_000;
/**
 * Sent to the page as its return address. The scheme and `auth/telegram` are matched again in
 * `handleAuthDeepLink`, so a change here needs one there.
 */
export const TELEGRAM_REDIRECT = 'corvala://auth/telegram';
export const TELEGRAM_TEXTS = {
  cancelled: 'Отменено новым входом',
  timeout: 'Таймаут входа через Telegram',
  noData: 'Telegram: данные авторизации не получены',
  unreadable: 'Ошибка Telegram авторизации',
  refused: 'Ошибка входа через Telegram',
} as const;
export const BROWSER_FAILED = 'Не удалось открыть браузер: ';

/** What the Telegram sign-in needs from its creator. */
export interface TelegramSignInDeps {
  getApiBaseUrl(): string;
  resilientFetch(url: string, options: RequestOptions): Promise<ResponseRecord>;
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  readonly clock?: Clock;
}

/** The Telegram sign-in: one waiting call at a time, completed by a `corvala://` link. */
export interface TelegramSignIn {
  openTelegramAuth(): Promise<TokenRecord>;
  /** True when the waiting sign-in took the link. */
  handleAuthDeepLink(link: string): boolean;
}

/**
 * One waiting call: its way to succeed, its way to fail, and the timer to cancel once something
 * else ends the wait.
 */
interface Pending {
  complete(query: Map<string, string>): void;
  fail(message: string): void;
  readonly timer: Timer;
}

/** A record's text member, when it is a non-empty text. */
export function textMember(record: unknown, name: string): string | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The token record of a backend answer: its `tokens` member if present, else the answer. */
export function tokensOf(answer: unknown, tokenType?: string): TokenRecord {
  // A `tokens` member that is null counts as absent, so the answer itself is read.
  const nested = (answer as { tokens?: unknown } | null)?.tokens;
  const source = nested !== undefined && nested !== null ? nested : answer;
  const text = (name: string) => {
    const value = (source as Record<string, unknown> | null)?.[name];
    return typeof value === 'string' ? value : '';
  };
  // A given `tokenType` beats the answer's; otherwise an empty or missing type becomes `Bearer`.
  // Missing tokens come back as empty text, not as an error.
  return {
    access_token: text('access_token'),
    refresh_token: text('refresh_token'),
    token_type: tokenType ?? (text('token_type') || 'Bearer'),
  };
}

/**
 * The query fields of a link, decoded by web-form rules (the last value of a repeated name wins).
 * A link that does not parse as a URL cannot be read: this throws.
 */
export function linkQuery(link: string): Map<string, string> {
  return new Map(new URLSearchParams(new URL(link).search));
}

export function createTelegramSignIn(deps: TelegramSignInDeps): TelegramSignIn {
  const clock = deps.clock ?? systemClock;
  // Null when nothing waits. It is cleared before a waiting call is settled, so a late timer, link
  // or browser error finds nothing to act on.
  let tgPending: Pending | null = null;

  const exchange = async (query: Map<string, string>): Promise<TokenRecord> => {
    const response = await deps.resilientFetch(
      `${deps.getApiBaseUrl()}/api/mobile/auth/telegram/direct`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(Object.fromEntries(query)),
      },
    );
    // The body is read before the status is judged, since a refusal may carry its reason in
    // `message` or `detail`.
    const answer = response.json();
    // Success needs both a good HTTP status and `ok: true` in the body; a 200 with `ok: false` is
    // still refused.
    if (!response.ok || (answer as { ok?: unknown } | null)?.ok !== true) {
      throw new Error(
        textMember(answer, 'message') ?? textMember(answer, 'detail') ?? TELEGRAM_TEXTS.refused,
      );
    }
    return tokensOf(answer);
  };

  const openTelegramAuth = (): Promise<TokenRecord> =>
    new Promise<TokenRecord>((resolve, reject) => {
      if (tgPending) {
        const older = tgPending;
        tgPending = null;
        older.timer.cancel();
        older.fail(TELEGRAM_TEXTS.cancelled);
      }
      const page =
        `${deps.getApiBaseUrl()}/mobile/auth/telegram/direct-page?redirect_uri=` +
        encodeURIComponent(TELEGRAM_REDIRECT);
      const fail = (message: string) => reject(new Error(message));
      const mine: Pending = {
        fail,
        // By now the slot is empty and the timer cancelled, so the five minutes cover only the
        // wait for the link, and a newer sign-in does not cancel a running exchange.
        complete: (query) => {
          exchange(query).then(resolve, (err: unknown) => fail(messageOf(err)));
        },
        timer: clock.setTimeout(() => {
          // The identity check keeps a timer from ending a sign-in that has since replaced its
          // own.
          if (tgPending !== mine) return;
          tgPending = null;
          fail(TELEGRAM_TEXTS.timeout);
        }, SIGN_IN_TIMEOUT_MS),
      };
      // Set before the browser opens, so a link that comes back at once already finds its call.
      tgPending = mine;
      deps.openExternal(page).catch((err: unknown) => {
        // If the link, the timeout or a newer call came first, a late browser failure is ignored.
        if (tgPending !== mine) return;
        tgPending = null;
        mine.timer.cancel();
        fail(BROWSER_FAILED + messageOf(err));
      });
    });

  const handleAuthDeepLink = (link: string): boolean => {
    if (!link || !link.startsWith('corvala://') || !link.includes('auth/telegram') || !tgPending) {
      return false;
    }
    // Taking the call out first means the same link delivered twice is handled once; the second
    // delivery returns false.
    const waiting = tgPending;
    tgPending = null;
    waiting.timer.cancel();
    let query: Map<string, string>;
    try {
      query = linkQuery(link);
    } catch {
      waiting.fail(TELEGRAM_TEXTS.unreadable);
      return true;
    }
    // A non-empty `error` wins even when `id` and `hash` are present. An empty one, as in
    // `?error=&id=1&hash=x`, is passed over and the exchange starts.
    const error = query.get('error');
    if (error) waiting.fail(error);
    else if (query.has('id') && query.has('hash')) waiting.complete(query);
    else waiting.fail(TELEGRAM_TEXTS.noData);
    // True says the link was consumed, not that the sign-in succeeded; the outcome arrives through
    // the promise.
    return true;
  };

  return { openTelegramAuth, handleAuthDeepLink };
}
