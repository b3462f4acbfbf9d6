/*
 * Plays both sides of a Google sign-in: an authorization server using PKCE, and the backend call
 * that turns its ID token into session tokens. The authorization route stores a grant under a
 * random code, the token route spends that code and signs an ID token, and the exchange route
 * verifies the signature before finding or creating the user. The routes share one controls object
 * and one code map per service context, and the admin route changes the switches while the service
 * runs.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { devBuildSettings } from '../../src/shared/build-settings';
import { createUser, findUserByEmail, issueTokens } from './auth';
import { HttpError } from './body';
import type { RegisterRoutes, ServiceContext } from './context';
import { escapeHtml, page } from './html';
import { ADMIN_PREFIX } from './middleware';
import { DEMO_EMAIL } from './seed';

/** How the authorization endpoint returns: a code, an `error`, or neither. */
export type AuthorizeMode = 'normal' | 'error' | 'nothing';
/** How the token endpoint answers a valid exchange: with or without `id_token`. */
export type TokenMode = 'normal' | 'noIdToken';
/** How the backend answers a valid ID token: tokens at the top level, inside `tokens`, or 403. */
export type GoogleExchangeMode = 'top' | 'nested' | 'refuse';

/** The lab OAuth server's and the Google exchange's switches. */
export interface OAuthControls {
  authorizeMode: AuthorizeMode;
  tokenMode: TokenMode;
  exchangeMode: GoogleExchangeMode;
  /** The `error` of the redirect in mode 'error'. */
  errorText: string;
  /** The Google account that signs in. */
  email: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** Signs the lab's ID tokens (HS256); never leaves the lab. */
  readonly signingKey: Buffer;
}

/**
 * What a code was issued for. The e-mail is copied at authorization, so switching the account
 * later does not affect codes already handed out.
 */
interface Grant {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly challenge: string;
  readonly email: string;
  readonly expiresAt: number;
}

/**
 * This lifetime is added to the service clock in milliseconds, while the next one goes into a
 * token claim counted in seconds.
 */
const CODE_TTL_MS = 10 * 60_000;
const ID_TOKEN_TTL_S = 3600;
const controls = new WeakMap<ServiceContext, OAuthControls>();
const grants = new WeakMap<ServiceContext, Map<string, Grant>>();
type Switches = Omit<OAuthControls, 'clientId' | 'clientSecret' | 'signingKey'>;
/**
 * Builds a new object on each call; creation and reset both start from it. The client id, secret
 * and signing key are left out, so a reset keeps them and ID tokens issued earlier still verify.
 */
const switchDefaults = (): Switches => ({
  authorizeMode: 'normal',
  tokenMode: 'normal',
  exchangeMode: 'top',
  errorText: 'access_denied',
  email: DEMO_EMAIL,
});

/** The switches of one service's OAuth stand-in; the client is the development build's. */
export function oauthControls(ctx: ServiceContext): OAuthControls {
  let c = controls.get(ctx);
  if (!c) {
    // The ports are passed as 0 because just the client id and secret are read from these
    // settings.
    const dev = devBuildSettings({ servicePort: 0, internetPort: 0 });
    c = {
      ...switchDefaults(),
      clientId: dev.googleClientId,
      clientSecret: dev.googleClientSecret,
      signingKey: randomBytes(32),
    };
    controls.set(ctx, c);
  }
  return c;
}

function grantsOf(ctx: ServiceContext): Map<string, Grant> {
  let g = grants.get(ctx);
  if (!g) grants.set(ctx, (g = new Map<string, Grant>()));
  return g;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const sign = (key: Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/**
 * Builds a compact JWT. Times are whole seconds: a clock of 1,000,500 ms gives iat 1000 and exp
 * 4600. The subject is derived from the e-mail, so the same account gets the same one on every
 * sign-in.
 */
function idToken(c: OAuthControls, email: string, nowMs: number): string {
  const now = Math.floor(nowMs / 1000);
  const claims = {
    iss: 'https://oauth.lab.test',
    aud: c.clientId,
    sub: createHash('sha256').update(email).digest('hex').slice(0, 21),
    email,
    email_verified: true,
    iat: now,
    exp: now + ID_TOKEN_TTL_S,
  };
  const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}`;
  return `${head}.${sign(c.signingKey, head).toString('base64url')}`;
}

/** The e-mail of a valid lab ID token for this client, or null. */
function verifiedEmail(c: OAuthControls, token: unknown, nowMs: number): string | null {
  if (typeof token !== 'string') return null;
  const [head, body, sig] = token.split('.');
  if (!head || !body || sig === undefined) return null;
  const want = sign(c.signingKey, `${head}.${body}`);
  const got = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. The
  // claims are parsed after this check, once the signature has matched.
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  let claims: { aud?: unknown; exp?: unknown; email?: unknown };
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as typeof claims;
  } catch {
    return null;
  }
  if (claims.aud !== c.clientId || typeof claims.email !== 'string') return null;
  // The claim is in seconds and the clock in milliseconds. An exp of 4600 is already expired at
  // exactly 4,600,000 ms.
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return null;
  return claims.email;
}

/** A loopback redirect of an installed application: http://127.0.0.1:<port>/callback. */
function loopbackRedirect(value: string): URL | null {
  try {
    const url = new URL(value);
    // URL reports an empty port for a scheme's default, so an address with :80 is refused just
    // like one with no port.
    const ok = url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '';
    return ok && url.pathname === '/callback' ? url : null;
  } catch {
    return null;
  }
}

const refusal = (text: string) => page('Ошибка авторизации', `<p>${escapeHtml(text)}</p>`);

const patchSchema = z.object({
  authorizeMode: z.enum(['normal', 'error', 'nothing']).optional(),
  tokenMode: z.enum(['normal', 'noIdToken']).optional(),
  exchangeMode: z.enum(['top', 'nested', 'refuse']).optional(),
  errorText: z.string().optional(),
  email: z.string().email().optional(),
});

/** The Google stand-in (authorization with PKCE, token endpoint) and the backend's exchange. */
export const registerOAuth: RegisterRoutes = (router, ctx) => {
  const c = oauthControls(ctx);
  const codes = grantsOf(ctx);
  // The route handlers hold this same object, so a reset must overwrite its fields in place; a
  // replacement object would go unnoticed by them. Outstanding codes are dropped too.
  ctx.onReset(() => {
    Object.assign(c, switchDefaults());
    codes.clear();
  });

  router.get('/o/oauth2/v2/auth', (req, reply) => {
    const q = req.query;
    // Bad requests get an error page instead of a redirect, so nothing is sent to an address that
    // has not passed the loopback check.
    if (q.get('client_id') !== c.clientId) return reply.html(400, refusal('invalid_client'));
    const redirect = loopbackRedirect(q.get('redirect_uri') ?? '');
    if (!redirect) return reply.html(400, refusal('redirect_uri_mismatch'));
    const challenge = q.get('code_challenge') ?? '';
    if (
      q.get('response_type') !== 'code' ||
      q.get('code_challenge_method') !== 'S256' ||
      !challenge
    ) {
      return reply.html(400, refusal('invalid_request'));
    }
    // The state is returned in all three modes. In 'nothing' the redirect then carries neither a
    // code nor an error.
    const state = q.get('state');
    if (state !== null) redirect.searchParams.set('state', state);
    if (c.authorizeMode === 'error') redirect.searchParams.set('error', c.errorText);
    if (c.authorizeMode === 'normal') {
      const code = `4/lab-${randomBytes(18).toString('base64url')}`;
      codes.set(code, {
        clientId: c.clientId,
        redirectUri: redirect.origin + redirect.pathname,
        challenge,
        email: c.email,
        expiresAt: ctx.now() + CODE_TTL_MS,
      });
      redirect.searchParams.set('code', code);
    }
    reply.redirect(redirect.href);
  });

  router.post('/token', (req, reply) => {
    // Missing form fields read as an empty string, so they fail the comparisons below like wrong
    // values.
    const f = (name: string) => req.body.fields.get(name) ?? '';
    if (f('client_id') !== c.clientId || f('client_secret') !== c.clientSecret) {
      return reply.json(401, {
        error: 'invalid_client',
        error_description: 'The OAuth client was not found.',
      });
    }
    const grant = codes.get(f('code'));
    // The code is spent before the remaining checks, so a wrong verifier or redirect address also
    // uses it up and a retry gets invalid_grant. A wrong client id or secret returns earlier and
    // leaves the code usable.
    codes.delete(f('code'));
    if (f('grant_type') !== 'authorization_code' || !grant || grant.expiresAt <= ctx.now()) {
      return reply.json(400, { error: 'invalid_grant', error_description: 'Bad Request' });
    }
    if (grant.redirectUri !== f('redirect_uri')) {
      return reply.json(400, { error: 'redirect_uri_mismatch', error_description: 'Bad Request' });
    }
    // The S256 rule of PKCE: the hash of the verifier, in unpadded base64url, must equal the
    // challenge stored with the grant.
    const challenge = createHash('sha256').update(f('code_verifier')).digest('base64url');
    if (challenge !== grant.challenge) {
      return reply.json(400, {
        error: 'invalid_grant',
        error_description: 'Invalid code verifier.',
      });
    }
    reply.json(200, {
      access_token: `ya29.lab-${randomBytes(18).toString('base64url')}`,
      expires_in: 3599,
      scope: 'openid email profile',
      token_type: 'Bearer',
      ...(c.tokenMode === 'normal' ? { id_token: idToken(c, grant.email, ctx.now()) } : {}),
    });
  });

  router.post('/api/mobile/auth/google', (req, reply) => {
    const token = (req.body.json as { id_token?: unknown } | undefined)?.id_token;
    const email = verifiedEmail(c, token, ctx.now());
    if (!email) return reply.json(401, { detail: 'Недействительный ID token' });
    // Checked after the token, so an invalid token gets 401 even in 'refuse' mode, and a refusal
    // creates no user.
    if (c.exchangeMode === 'refuse') {
      return reply.json(403, { detail: 'Вход через Google отключён' });
    }
    const user = findUserByEmail(ctx, email) ?? createUser(ctx, email, true);
    user.googleEmail = email;
    const tokens = { ...issueTokens(ctx, user.id), token_type: 'bearer' };
    reply.json(200, c.exchangeMode === 'nested' ? { tokens } : tokens);
  });

  router.post(`${ADMIN_PREFIX}oauth`, (req, reply) => {
    const patch = patchSchema.safeParse(req.body.json);
    if (!patch.success) throw new HttpError(422, patch.error.message);
    // Switches the patch does not name keep their values. Undefined entries are filtered out
    // because Object.assign would copy them over the current ones.
    Object.assign(
      c,
      Object.fromEntries(Object.entries(patch.data).filter(([, v]) => v !== undefined)),
    );
    reply.json(200, { ok: true });
  });
};
