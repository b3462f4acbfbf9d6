/** Texts of the support screens: dates, times, a ticket's status and failures. */
import { ApiError, errorText } from '../../state/api-request';
import { expiryDateText } from '../dashboard/account-texts';

export const DEFAULT_SUBJECT = 'Обращение';
export const LIST_LOAD_FAILED = 'Ошибка загрузки обращений';
export const CREATE_FAILED = 'Ошибка создания обращения';
export const THREAD_LOAD_FAILED = 'Ошибка загрузки';
export const SEND_FAILED = 'Ошибка отправки';
export const CLOSED_BAR = 'Обращение закрыто. Создайте новое обращение если нужна помощь.';
export const SUBJECT_MAX = 200;
export const MESSAGE_MAX = 2000;

const two = (n: number) => String(n).padStart(2, '0');

function localDate(text: string): Date | null {
  if (text === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** 05.03.2026 in local time; empty for an empty or unreadable date. */
export function listDate(text: string): string {
  const d = localDate(text);
  return d ? expiryDateText(d.getTime()) : '';
}

/** 09:05 · 05.03 in local time; empty for an empty or unreadable date. */
export function bubbleTime(text: string): string {
  const d = localDate(text);
  return d
    ? `${two(d.getHours())}:${two(d.getMinutes())} · ${two(d.getDate())}.${two(d.getMonth() + 1)}`
    : '';
}

/** "Открыто" only for an open ticket in the list; any other status reads as closed. */
export const listStatusWord = (status: string): string =>
  status === 'open' ? 'Открыто' : 'Закрыто';

/** The thread treats only "closed" as closed. */
export const isClosed = (status: string): boolean => status === 'closed';

/**
 * The backend's own words for a refused request ("Обращение закрыто"), else the failure's
 * message, else the screen's own text.
 */
export function failureText(err: unknown, fallback: string): string {
  const body = err instanceof ApiError ? err.body : undefined;
  const detail =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['detail'] : null;
  if (typeof detail === 'string' && detail.trim() !== '') return detail;
  return errorText(err, fallback);
}
