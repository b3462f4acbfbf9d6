/**
 * Builds the UI's records from the backend's answers. The backend has spoken several dialects
 * over time (snake_case and camelCase fields, seconds or milliseconds), so every field is read by
 * an explicit rule and a missing or odd field gets a default instead of failing the load.
 */
import type {
  AutoTrial,
  BootstrapRecord,
  KeyRecord,
  PlanRecord,
  SupportMessage,
  SupportThread,
  TicketSummary,
  TokenRecord,
  UserRecord,
} from './records';

type Raw = Record<string, unknown>;

const asRecord = (value: unknown): Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : {};

/** The first field that is present and not null. */
function firstOf(raw: Raw, ...names: string[]): unknown {
  for (const name of names) {
    const value = raw[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The first field that is present and neither null, false, 0 nor the empty text. */
function firstNonEmpty(raw: Raw, ...names: string[]): unknown {
  for (const name of names) {
    const value = raw[name];
    if (value !== undefined && value !== null && value !== false && value !== 0 && value !== '')
      return value;
  }
  return undefined;
}

const truth = (value: unknown): boolean =>
  value === true ||
  (typeof value === 'number' && value !== 0 && !Number.isNaN(value)) ||
  (typeof value === 'string' && value !== '');

const asText = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;

const asNumber = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

const asOptionalNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const trimmedOrNull = (value: unknown): string | null => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
};

// ISO 8601 date, or date-time with optional seconds, fraction and zone.
const ISO_DATE =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Reads an ISO text: a date alone is midnight UTC, a date-time without zone is local time. */
function parseIsoDate(text: string): number | null {
  const match = ISO_DATE.exec(text.trim());
  if (!match) return null;
  const [, date, time, zone] = match;
  // The date parser rolls an impossible day over into the next month ("02-30" → 1 March).
  const [year, month, day] = date.split('-').map(Number);
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
  let iso = date;
  if (time !== undefined) {
    iso += `T${time}`;
    if (zone !== undefined) {
      const upper = zone.toUpperCase();
      iso +=
        upper === 'Z'
          ? 'Z'
          : upper.length === 3
            ? `${upper}:00`
            : `${upper.slice(0, 3)}:${upper.slice(-2)}`;
    }
  }
  const millis = Date.parse(iso);
  return Number.isNaN(millis) ? null : millis;
}

/** The farthest time from 1970 a date can hold, either way. */
const MAX_DATE_MS = 8.64e15;

/** Seconds below 10^10, milliseconds from there on, or an ISO text; anything else is none. */
export function parseExpiry(value: unknown): number | null {
  if (typeof value === 'number') {
    // A number no date can hold (seconds so far back that milliseconds overflow) is no time.
    const millis = value < 10_000_000_000 ? value * 1000 : value;
    return Math.abs(millis) <= MAX_DATE_MS ? millis : null;
  }
  if (typeof value === 'string') return parseIsoDate(value);
  return null;
}

/** One access key of the account. */
export function normaliseKey(input: unknown): KeyRecord {
  const raw = asRecord(input);
  const status = raw['autorenew_status'];
  return {
    id: asText(firstOf(raw, 'key_id', 'id')),
    title: asText(firstOf(raw, 'key_name', 'title', 'key_email')),
    isActive: truth(firstOf(raw, 'is_active', 'isActive')),
    statusText: asText(firstOf(raw, 'expiry_display', 'statusText')),
    expireAtEpochMillis: parseExpiry(firstNonEmpty(raw, 'expiry_date', 'expireAtEpochMillis')),
    subscriptionUrl: trimmedOrNull(firstNonEmpty(raw, 'subscription_url', 'subscriptionUrl')),
    connectionString: trimmedOrNull(firstNonEmpty(raw, 'connection_string', 'connectionString')),
    usedDevices: asOptionalNumber(firstOf(raw, 'devices_used', 'used_devices', 'usedDevices')),
    maxDevices: asOptionalNumber(firstOf(raw, 'devices_limit', 'max_devices', 'maxDevices')),
    autorenewSubscriptionId: raw['autorenew_subscription_id'] ?? null,
    autorenewStatus: typeof status === 'string' ? status : null,
  };
}

/** One tariff; a plan without an activity field is on offer. */
export function normalisePlan(input: unknown): PlanRecord {
  const raw = asRecord(input);
  const active = firstOf(raw, 'is_active', 'isActive');
  return {
    id: asNumber(firstOf(raw, 'plan_id', 'id'), 0),
    title: asText(firstOf(raw, 'plan_name', 'title')),
    priceRub: asNumber(firstOf(raw, 'price_rub', 'priceRub'), 0),
    months: asNumber(raw['months'], 0),
    durationDays: asNumber(firstOf(raw, 'duration_days', 'durationDays'), 0),
    isActive: active === undefined ? true : truth(active),
  };
}

/** The signed-in user; the link flags are kept only when the backend sent them. */
export function normaliseUser(input: unknown): UserRecord {
  const raw = asRecord(input);
  const user: UserRecord = {
    id: asNumber(firstOf(raw, 'web_user_id', 'id'), 0),
    email: asText(raw['email']),
  };
  if (typeof raw['balance'] === 'number') user.balance = raw['balance'];
  if ('telegram_linked' in raw) user.telegram_linked = raw['telegram_linked'];
  if ('google_linked' in raw) user.google_linked = raw['google_linked'];
  return user;
}

/** The account's bootstrap answer. */
export function normaliseBootstrap(input: unknown): BootstrapRecord {
  const raw = asRecord(input);
  const user = raw['user'];
  const trial = raw['auto_trial'];
  return {
    user: user !== undefined && user !== null ? normaliseUser(user) : null,
    keys: Array.isArray(raw['keys']) ? raw['keys'].map(normaliseKey) : [],
    plans: Array.isArray(raw['plans']) ? raw['plans'].map(normalisePlan) : [],
    autoTrial: typeof trial === 'object' && trial !== null ? (trial as AutoTrial) : null,
    subscriptionRevision: firstOf(raw, 'subscription_revision', 'bootstrap_revision') ?? null,
  };
}

/** A ticket of the ticket list. */
export function normaliseTicketSummary(input: unknown): TicketSummary {
  const raw = asRecord(input);
  return {
    id: asNumber(firstOf(raw, 'ticket_id', 'id'), 0),
    subject: asText(raw['subject']),
    status: asText(raw['status'], 'open'),
    unread: asNumber(firstOf(raw, 'unread_count', 'unread'), 0),
    created_at: asText(raw['created_at']),
    updated_at: asText(firstOf(raw, 'updated_at', 'created_at')),
  };
}

function normaliseMessage(input: unknown): SupportMessage {
  const raw = asRecord(input);
  const message: SupportMessage = {
    id: asNumber(firstOf(raw, 'message_id', 'id'), 0),
    sender: asText(raw['sender'], 'support'),
    content: asText(firstOf(raw, 'content', 'message')),
    created_at: asText(raw['created_at']),
  };
  if (typeof raw['media_url'] === 'string') message.media_url = raw['media_url'];
  return message;
}

/** A ticket with its messages; internal notes of the support staff are not shown. */
export function normaliseSupportThread(input: unknown): SupportThread {
  const raw = asRecord(input);
  const ticketRaw = raw['ticket'] !== undefined ? asRecord(raw['ticket']) : raw;
  const ticket: TicketSummary = {
    id: asNumber(firstOf(ticketRaw, 'ticket_id', 'id'), 0),
    subject: asText(ticketRaw['subject']),
    status: asText(ticketRaw['status'], 'open'),
    unread: asNumber(ticketRaw['unread_count'], 0),
    created_at: asText(ticketRaw['created_at']),
    updated_at: asText(ticketRaw['updated_at']),
  };
  const messages = Array.isArray(raw['messages'])
    ? raw['messages'].map(normaliseMessage).filter((m) => m.sender !== 'note')
    : [];
  return { ticket, messages };
}

const TOKEN_MISSING = 'Не удалось получить токен из ответа сервера';

function tokensFrom(raw: Raw): TokenRecord | null {
  const access = raw['access_token'];
  if (typeof access !== 'string' || access === '') return null;
  return {
    access_token: access,
    refresh_token: asText(raw['refresh_token']),
    token_type: asText(raw['token_type']) || 'Bearer',
  };
}

/** Tokens of a sign-in answer, nested under `tokens` or at its top level. */
export function extractTokens(answer: unknown): TokenRecord {
  const raw = asRecord(answer);
  const tokens = tokensFrom(asRecord(raw['tokens'])) ?? tokensFrom(raw);
  if (!tokens) throw new Error(TOKEN_MISSING);
  return tokens;
}
