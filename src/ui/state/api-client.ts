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

/** Starts a payment; the user completes it at `payment_url`. */
export async function createPayment(
  params: PaymentParams,
): Promise<{ payment_url: unknown; payment_id: unknown }> {
  const { key_id, ...rest } = params;
  const json = key_id === undefined ? rest : { ...rest, key_id: Number.parseInt(key_id, 10) };
  const raw = requireOk(
    await apiCall({ method: 'POST', path: '/api/mobile/payments/create', json }),
    'Ошибка создания платежа',
  );
  return { payment_url: raw['payment_url'], payment_id: raw['payment_id'] };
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
