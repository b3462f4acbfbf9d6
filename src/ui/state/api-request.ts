/**
 * One request to the backend with the token renewal every API call relies on. Requests go through
 * the controller's `apiRequest`, which resolves the service's hosts even when DNS is blocked;
 * multipart bodies (bytes) go straight from the window, since the bridge carries text bodies only.
 */
import { KEYS } from '../../shared/settings-keys';
import { bridge } from '../bridge-client';
import { uiSession } from './ui-session';

/** A failed API call: `status` and the parsed `body` when the backend answered. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

/** What one request sends. */
export interface ApiRequest {
  method: string;
  path: string;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as multipart form data. */
  form?: FormData;
  /** Sent as the bearer token instead of the saved one. */
  token?: string | null;
}

interface HttpAnswer {
  status: number;
  text: string;
}

interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | FormData;
}

/** The backend base address in force now, so a moved backend is followed at once. */
export async function apiBaseUrl(): Promise<string> {
  return (await bridge().getApiBaseUrl()).replace(/\/+$/, '');
}

/** A failure's own message, or `fallback` when it has none. */
export const errorText = (err: unknown, fallback: string): string =>
  err instanceof Error && err.message ? err.message : fallback;

async function sendThroughController(request: HttpRequest): Promise<HttpAnswer> {
  if (typeof request.body === 'object') throw new ApiError('form data needs the window sender');
  let answer;
  try {
    answer = await bridge().apiRequest({
      url: request.url,
      method: request.method,
      headers: request.headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
    });
  } catch (err) {
    throw new ApiError(errorText(err, 'request failed'));
  }
  if (!answer.ok) throw new ApiError(answer.error || 'request failed');
  return { status: answer.status, text: answer.data };
}

async function sendFromWindow(request: HttpRequest): Promise<HttpAnswer> {
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
    });
    return { status: response.status, text: await response.text() };
  } catch (err) {
    throw new ApiError(errorText(err, 'request failed'));
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** JSON of a body; the empty body is null; `undefined` when the text is not JSON. */
function parseJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function httpError(answer: HttpAnswer): ApiError {
  const parsed = parseJson(answer.text);
  return new ApiError(
    `Ошибка сервера: HTTP ${answer.status}`,
    answer.status,
    parsed === undefined ? answer.text : parsed,
  );
}

async function savedToken(): Promise<string> {
  const value = await bridge().storeGet(KEYS.accessToken);
  return typeof value === 'string' ? value : '';
}

/** A refresh the backend refused: the sign-in is over. */
class RefreshRejected extends Error {}

/**
 * Renews the tokens with the saved refresh token. Throws RefreshRejected when the backend answered
 * and refused (or no refresh token is saved); any other throw means no answer came.
 */
async function refreshTokens(): Promise<string> {
  const refresh = await bridge().storeGet(KEYS.refreshToken);
  if (typeof refresh !== 'string' || refresh === '') throw new RefreshRejected();
  const answer = await sendThroughController({
    url: `${await apiBaseUrl()}/api/mobile/auth/refresh`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refresh }),
  });
  if (!isSuccess(answer.status)) throw new RefreshRejected();
  const parsed = parseJson(answer.text) as { tokens?: Record<string, unknown> } | undefined | null;
  const access = parsed?.tokens?.['access_token'];
  if (typeof access !== 'string' || access === '') throw new RefreshRejected();
  await bridge().storeSet(KEYS.accessToken, access);
  const nextRefresh = parsed?.tokens?.['refresh_token'];
  if (typeof nextRefresh === 'string' && nextRefresh !== '')
    await bridge().storeSet(KEYS.refreshToken, nextRefresh);
  return access;
}

/** Empties the settings store and raises `authExpired`: the sign-in is over. */
async function signOutEverywhere(): Promise<void> {
  try {
    await bridge().storeClear();
  } catch {
    // The sign-out goes on: App still returns to the login screen.
  }
  uiSession().authExpired.raise();
}

export type Renewal = { renewed: string } | { rejected: true };

/**
 * One renewal for every request that meets 401 while it runs. The backend rotates refresh
 * tokens, so a second renewal racing the first would present a spent token and sign the user
 * out. A refused renewal signs out once; a renewal without an answer throws.
 */
function renewOnce(): Promise<Renewal> {
  const session = uiSession();
  session.renewalInFlight ??= (async (): Promise<Renewal> => {
    try {
      return { renewed: await refreshTokens() };
    } catch (err) {
      if (!(err instanceof RefreshRejected)) throw new ApiError(errorText(err, 'request failed'));
      await signOutEverywhere();
      return { rejected: true };
    }
  })().finally(() => {
    session.renewalInFlight = null;
  });
  return session.renewalInFlight;
}

/**
 * Sends one request and answers its parsed JSON for a 2xx status. A 401 is answered by one token
 * renewal and one retry; a renewal the backend refuses clears the settings store and raises
 * `authExpired`, while a renewal that got no answer only fails the call and keeps the sign-in.
 */
export async function apiCall(request: ApiRequest): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const given = request.token;
  const { replacedTokens } = uiSession();
  const token = given && !replacedTokens.has(given) ? given : await savedToken();
  if (token) headers['Authorization'] = `Bearer ${token}`;
  let body: string | FormData | undefined;
  if (request.form) body = request.form;
  else if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  }
  const send = request.form ? sendFromWindow : sendThroughController;
  const url = `${await apiBaseUrl()}${request.path}`;
  const build = (): HttpRequest => ({
    url,
    method: request.method,
    headers: { ...headers },
    ...(body !== undefined ? { body } : {}),
  });

  let answer = await send(build());
  if (answer.status === 401) {
    const renewal = await renewOnce();
    if ('rejected' in renewal) throw httpError(answer);
    if (token) replacedTokens.add(token);
    headers['Authorization'] = `Bearer ${renewal.renewed}`;
    answer = await send(build());
  }
  if (!isSuccess(answer.status)) throw httpError(answer);
  const parsed = parseJson(answer.text);
  if (parsed === undefined)
    throw new ApiError('Некорректный ответ сервера', answer.status, answer.text);
  return parsed;
}
