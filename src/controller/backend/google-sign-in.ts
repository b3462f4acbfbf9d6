/*
 * Signs a user in with Google through the system browser and trades the result for the backend's
 * tokens. A one-time loopback server must be listening before the browser opens, because Google's
 * answer arrives there as a redirect. The code from that redirect goes to Google's token endpoint,
 * and the ID token it returns goes to the backend. Random state ties the redirect to this attempt,
 * and the PKCE verifier ties the code exchange to it.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import type { BuildSettings } from '../../shared/build-settings';
import type { TokenRecord } from '../../shared/bridge';
import type { RequestOptions, ResponseRecord } from './https-request';
import { BROWSER_FAILED, SIGN_IN_TIMEOUT_MS, textMember, tokensOf } from './sign-in';
import { systemClock, type Clock } from '../../shared/clock';
import { messageOf } from './message-of';

export const GOOGLE_TEXTS = {
  noCode: 'Google: код авторизации не получен',
  timeout: 'Таймаут входа через Google',
  noIdToken: 'Не удалось получить ID token от Google',
  refused: 'Ошибка входа через Google',
  notDone: 'Авторизация не выполнена',
} as const;

type Fetch = (url: string, options: RequestOptions) => Promise<ResponseRecord>;

/** What the Google sign-in needs from its creator. */
export interface GoogleSignInDeps {
  readonly settings: Pick<
    BuildSettings,
    'googleAuthUrl' | 'googleTokenUrl' | 'googleClientId' | 'googleClientSecret'
  >;
  /**
   * Called when the exchange happens, so an address refreshed while the user was in the browser is
   * used.
   */
  getApiBaseUrl(): string;
  /** The backend exchange goes through the resilient fetch. */
  readonly resilientFetch: Fetch;
  /** Google's token endpoint is asked over plain HTTPS with the system resolver. */
  readonly directFetch: Fetch;
  openExternal(url: string): Promise<void>;
  readonly clock?: Clock;
  readonly freePort?: () => Promise<number>;
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    // Port 0 makes the system pick a free port.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // Answers only after the probe has closed, so the caller can bind the port. Nothing reserves
      // it in between; if another process takes it, the later listen fails and so does the
      // sign-in.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The error text comes from the redirect's query, so its markup characters become numeric
 * references: "<" turns into "&#60;".
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page the browser shows after the redirect; it closes its own tab 1500 ms after loading. */
export function resultPage(code: string, error: string): string {
  // Any code wins over an error, and the code itself is not shown.
  const [heading, line] = code
    ? ['✅ Готово!', 'Можно вернуться в приложение Corvala.']
    : ['❌ Ошибка', escapeHtml(error || GOOGLE_TEXTS.notDone)];
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Corvala</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
text-align:center;font-family:system-ui,sans-serif;background:#f5f7fb;color:#1b2330}</style></head>
<body><main><h1>${heading}</h1><p>${line}</p></main>
<script>window.addEventListener('load',function(){setTimeout(function(){window.close();},1500);});</script>
</body></html>
`;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/** The PKCE pair: a 43-character verifier and its S256 challenge. */
export function pkcePair(): { verifier: string; challenge: string } {
  // The verifier stays in this process until the token request; the browser's address carries only
  // its hash.
  const verifier = base64url(randomBytes(32));
  return { verifier, challenge: base64url(createHash('sha256').update(verifier).digest()) };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

function answerPage(res: ServerResponse, status: number, code: string, error: string) {
  // Closing the connection after the answer keeps a browser's keep-alive from holding the server
  // open.
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
  res.end(resultPage(code, error));
}

/** Waits on the loopback server for the redirect that carries this sign-in's `state`. */
function awaitRedirect(server: Server, state: string): Promise<{ code: string; error: string }> {
  return new Promise((resolve) => {
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Browsers may ask for other paths, such as an icon. These get an empty 404 and the wait
      // goes on.
      if (url.pathname !== '/callback') {
        res.writeHead(404, { 'Content-Length': '0' }).end();
        return;
      }
      // A redirect without this sign-in's state was not started by it (RFC 8252 §8.9).
      if (!sameText(url.searchParams.get('state') ?? '', state)) {
        // Shows the general failure page but leaves the promise pending, so the genuine redirect
        // can still arrive.
        answerPage(res, 400, '', '');
        return;
      }
      const code = url.searchParams.get('code') ?? '';
      const error = url.searchParams.get('error') ?? '';
      answerPage(res, 200, code, error);
      // Stops new connections only; the page just sent can still finish.
      server.close();
      resolve({ code, error });
    });
  });
}

export function createGoogleSignIn(deps: GoogleSignInDeps) {
  const clock = deps.clock ?? systemClock;
  const { settings } = deps;

  // Two steps: code to ID token at Google, then ID token to the backend's tokens. The redirect
  // address must be the one sent in the authorization request, and the verifier must match its
  // challenge.
  const exchangeCode = async (code: string, redirectUri: string, verifier: string) => {
    const form = new URLSearchParams([
      ['code', code],
      ['client_id', settings.googleClientId],
      ['client_secret', settings.googleClientSecret],
      ['redirect_uri', redirectUri],
      ['code_verifier', verifier],
      ['grant_type', 'authorization_code'],
    ]);
    const response = await deps.directFetch(settings.googleTokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    const answer = response.json();
    const idToken = textMember(answer, 'id_token');
    // A successful status without an ID token is a failure too. The message prefers Google's
    // description, then its error code, then the fixed text.
    if (!response.ok || !idToken) {
      throw new Error(
        textMember(answer, 'error_description') ??
          textMember(answer, 'error') ??
          GOOGLE_TEXTS.noIdToken,
      );
    }
    const backend = await deps.resilientFetch(`${deps.getApiBaseUrl()}/api/mobile/auth/google`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_token: idToken }),
    });
    const result = backend.json();
    if (!backend.ok) {
      throw new Error(
        textMember(result, 'message') ?? textMember(result, 'detail') ?? GOOGLE_TEXTS.refused,
      );
    }
    return tokensOf(result, 'Bearer');
  };

  const openGoogleAuthFull = async (): Promise<TokenRecord> => {
    const port = await (deps.freePort ?? freePort)();
    const redirectUri = `http://127.0.0.1:${port}/callback`;
    const { verifier, challenge } = pkcePair();
    const state = base64url(randomBytes(32));
    const server = createServer();
    // Waits until the port is bound; a failure here ends the sign-in before any browser opens.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });

    const code = await new Promise<string>((resolve, reject) => {
      // The redirect, the timeout and a browser that fails to open compete to end the wait. The
      // first one wins, and later ones must not touch the timer or server again.
      let finished = false;
      // The redirect's own answer is still on its way out; every other end cuts the server off.
      const finish = (outcome: () => void, byRedirect = false) => {
        if (finished) return;
        finished = true;
        timer.cancel();
        server.close();
        if (!byRedirect) server.closeAllConnections();
        outcome();
      };
      const timer = clock.setTimeout(
        () => finish(() => reject(new Error(GOOGLE_TEXTS.timeout))),
        SIGN_IN_TIMEOUT_MS,
      );
      // A redirect without a code, for example with error access_denied when the user declines,
      // rejects with that error text.
      awaitRedirect(server, state).then(
        (r) =>
          finish(
            () => (r.code ? resolve(r.code) : reject(new Error(r.error || GOOGLE_TEXTS.noCode))),
            true,
          ),
        reject,
      );
      const auth = new URL(settings.googleAuthUrl);
      // Assigning search replaces any query the configured address already had.
      auth.search = new URLSearchParams([
        ['client_id', settings.googleClientId],
        ['redirect_uri', redirectUri],
        ['response_type', 'code'],
        ['scope', 'openid email profile'],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
        ['prompt', 'select_account'],
        ['access_type', 'offline'],
        ['state', state],
      ]).toString();
      deps.openExternal(auth.href).catch((err: unknown) => {
        finish(() => reject(new Error(BROWSER_FAILED + messageOf(err))));
      });
    });
    // The timer was cancelled when the redirect came, so the sign-in time limit covers the browser
    // part and not this exchange.
    return exchangeCode(code, redirectUri, verifier);
  };

  return { openGoogleAuthFull };
}
