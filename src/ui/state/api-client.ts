/** The backend's REST operations under /api/mobile/, answering the UI's records. */
import type { ImageRecord } from '../../shared/bridge';
import { ApiError, apiCall } from './api-request';
import {
  extractTokens,
  normaliseBootstrap,
  normaliseSupportThread,
  normaliseTicketSummary,
} from './normalise';
import type { BootstrapRecord, SupportThread, TicketSummary, TokenRecord } from './records';

export { ApiError } from './api-request';
export { openEventStream } from './event-stream';

type Raw = Record<string, unknown>;
const asRecord = (value: unknown): Raw =>
  typeof value === 'object' && value !== null ? (value as Raw) : {};

/** Fails with the answer's `message`, or the operation's own text, unless `ok` is true. */
function requireOk(answer: unknown, fallback: string): Raw {
  const raw = asRecord(answer);
  if (raw['ok'] === true) return raw;
  const message = raw['message'];
  throw new ApiError(typeof message === 'string' && message !== '' ? message : fallback);
}

/** Signs in with a code shown by another device. */
export async function loginCode(code: string): Promise<TokenRecord> {
  return extractTokens(
    await apiCall({ method: 'POST', path: '/api/mobile/auth/code-login', json: { code } }),
  );
}

/** The account's user, keys and plans. */
export async function fetchBootstrap(accessToken?: string | null): Promise<BootstrapRecord> {
  const answer = await apiCall({
    method: 'GET',
    path: '/api/mobile/bootstrap',
    ...(accessToken ? { token: accessToken } : {}),
  });
  return normaliseBootstrap(answer);
}

/** What a payment is for. */
export interface PaymentParams {
  action: 'new' | 'extend';
  method: string;
  plan_id: number;
  key_id?: string;
}

export const PAYMENT_FAILED = 'Ошибка создания платежа';

/** The payment page's address, when the answer holds a usable web address. */
function paymentAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Starts a payment; the user completes it at `payment_url`. A key id that is not a whole
 * decimal number is refused before sending (a prefix like "12abc" would name another key), and an
 * answer without a web address to open counts as a failure.
 */
export async function createPayment(
  params: PaymentParams,
): Promise<{ payment_url: string; payment_id: unknown }> {
  const { key_id, ...rest } = params;
  if (key_id !== undefined && !/^\d+$/.test(key_id)) throw new ApiError(PAYMENT_FAILED);
  const json = key_id === undefined ? rest : { ...rest, key_id: Number(key_id) };
  const raw = requireOk(
    await apiCall({ method: 'POST', path: '/api/mobile/payments/create', json }),
    PAYMENT_FAILED,
  );
  const address = paymentAddress(raw['payment_url']);
  if (address === null) throw new ApiError(PAYMENT_FAILED);
  return { payment_url: address, payment_id: raw['payment_id'] };
}

/** Turns off automatic renewal of one subscription. */
export async function cancelSubscription(subscriptionId: unknown): Promise<void> {
  requireOk(
    await apiCall({
      method: 'POST',
      path: '/api/mobile/subscriptions/cancel',
      json: { subscription_id: subscriptionId },
    }),
    'Не удалось отменить автопродление',
  );
}

/** A code that signs in another device: the current one, or a new one. */
export async function getAppCode(
  forceNew: boolean,
): Promise<{ code: unknown; expires_in: unknown; expires_at: unknown }> {
  const raw = requireOk(
    await apiCall({ method: forceNew ? 'POST' : 'GET', path: '/api/mobile/auth/app-code' }),
    'Ошибка получения кода',
  );
  return { code: raw['code'], expires_in: raw['expires_in'], expires_at: raw['expires_at'] };
}

/** The user's support tickets. */
export async function getSupportTickets(): Promise<TicketSummary[]> {
  const raw = asRecord(await apiCall({ method: 'GET', path: '/api/mobile/support/tickets' }));
  return Array.isArray(raw['tickets']) ? raw['tickets'].map(normaliseTicketSummary) : [];
}

/** Opens a ticket with its first message. */
export async function createSupportTicket(
  subject: string,
  message: string,
): Promise<SupportThread> {
  return normaliseSupportThread(
    await apiCall({
      method: 'POST',
      path: '/api/mobile/support/tickets',
      json: { subject, message },
    }),
  );
}

const ticketPath = (ticketId: number | string) =>
  `/api/mobile/support/tickets/${encodeURIComponent(String(ticketId))}`;

/** One ticket with its messages. */
export async function getSupportThread(ticketId: number | string): Promise<SupportThread> {
  return normaliseSupportThread(await apiCall({ method: 'GET', path: ticketPath(ticketId) }));
}

/** Adds a text message to a ticket. */
export async function addSupportMessage(
  ticketId: number | string,
  message: string,
): Promise<SupportThread> {
  return normaliseSupportThread(
    await apiCall({ method: 'POST', path: `${ticketPath(ticketId)}/messages`, json: { message } }),
  );
}

function base64ToBytes(data: string): Uint8Array<ArrayBuffer> {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Adds an image, with an optional text, to a ticket. */
export async function addSupportMessageWithImage(
  ticketId: number | string,
  message: string,
  image: ImageRecord,
): Promise<SupportThread> {
  const form = new FormData();
  const text = message.trim();
  if (text !== '') form.append('message', text);
  form.append('image', new Blob([base64ToBytes(image.data)], { type: image.mime }), image.name);
  return normaliseSupportThread(
    await apiCall({ method: 'POST', path: `${ticketPath(ticketId)}/messages`, form }),
  );
}
