/*
 * Signs accounts in and recognises them on later requests. A one-time code is exchanged for an
 * access and a refresh token; `requireUser` then resolves the access token to an account, and the
 * refresh token buys a new pair. Codes and tokens live in maps of `ctx.db` with absolute expiry
 * times, and an entry counts as expired from that very millisecond on. The app-code routes let a
 * signed-in account obtain a code for signing in elsewhere.
 */
import { failable } from './failures';
import { randomInt } from 'node:crypto';
import type { RegisterRoutes, ServiceContext } from './context';
import type { User } from './db';
import type { Reply, Request } from './router';
import { randomToken } from './seed';

/** A token answer as the backend sends it. */
export interface TokenAnswer {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly token_type: 'Bearer';
  readonly expires_in: number;
}

/** Issues a fresh access/refresh token pair for an account. */
export function issueTokens(ctx: ServiceContext, userId: number): TokenAnswer {
  // Read once, so both lifetimes start at the same moment.
  const now = ctx.now();
  const access = `at_${randomToken(24)}`;
  const refresh = `rt_${randomToken(24)}`;
  ctx.db.accessTokens.set(access, { userId, expiresAt: now + ctx.config.accessTokenTtlMs });
  ctx.db.refreshTokens.set(refresh, { userId, expiresAt: now + ctx.config.refreshTokenTtlMs });
  // Clients get seconds although the config holds milliseconds: a lifetime of 90,500 is sent as
  // 91.
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: 'Bearer',
    expires_in: Math.round(ctx.config.accessTokenTtlMs / 1000),
  };
}

/** Issues a one-time six-digit sign-in code for an account. */
export function issueCode(ctx: ServiceContext, userId: number, kind: 'app' | 'admin'): string {
  const now = ctx.now();
  // Expired codes are removed first, which makes their digits available again for the draw below.
  for (const [code, entry] of ctx.db.codes) if (entry.expiresAt <= now) ctx.db.codes.delete(code);
  let code: string;
  // The upper bound is exclusive, so draws run from 0 to 999,999 and 42 becomes '000042'. The draw
  // repeats while the code is taken, because a code alone identifies its account.
  do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  while (ctx.db.codes.has(code));
  const ttl = kind === 'app' ? ctx.config.appCodeTtlMs : ctx.config.adminCodeTtlMs;
  ctx.db.codes.set(code, { userId, expiresAt: now + ttl, kind });
  return code;
}

/** The account with this e-mail (case-insensitive), if any. */
export function findUserByEmail(ctx: ServiceContext, email: string): User | undefined {
  const want = email.trim().toLowerCase();
  return [...ctx.db.users.values()].find((u) => u.email.toLowerCase() === want);
}

/** Creates an account; `trial` makes it a new account whose trial key is still pending. */
export function createUser(ctx: ServiceContext, email: string, trial = false): User {
  const user: User = {
    id: ctx.db.seq.user++,
    email,
    balance: 0,
    telegramId: null,
    googleEmail: null,
    trial: trial ? { status: 'pending', loadsLeft: ctx.config.trialLoads } : null,
    revision: 1,
  };
  ctx.db.users.set(user.id, user);
  return user;
}

type Bearer = { user: User } | { detail: string };

function bearer(ctx: ServiceContext, req: Request): Bearer {
  const header = String(req.headers.authorization ?? '');
  // The scheme matches in any case, but the token must be one run without spaces: 'Bearer a b'
  // counts as no token.
  const token = /^Bearer\s+(\S+)$/i.exec(header)?.[1];
  if (!token) return { detail: 'Не авторизован' };
  const grant = ctx.db.accessTokens.get(token);
  if (!grant) return { detail: 'Недействительный токен' };
  if (grant.expiresAt <= ctx.now()) return { detail: 'Срок действия токена истёк' };
  const user = ctx.db.users.get(grant.userId);
  return user ? { user } : { detail: 'Недействительный токен' };
}

/** The signed-in account of a request, or null after answering 401. */
export function requireUser(ctx: ServiceContext, req: Request, reply: Reply): User | null {
  // On null the 401 has already been sent, so callers must return without replying again.
  const result = bearer(ctx, req);
  if ('user' in result) return result.user;
  reply.json(
    401,
    { detail: result.detail },
    { 'www-authenticate': 'Bearer error="invalid_token"' },
  );
  return null;
}

function field(body: unknown, name: string): unknown {
  // A missing body, null or a plain string yields `undefined` instead of throwing.
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function missing(name: string) {
  return { detail: [{ loc: ['body', name], msg: 'field required', type: 'value_error.missing' }] };
}

function appCodeAnswer(ctx: ServiceContext, code: string) {
  // The code must still be stored; both callers pass one just found or just issued.
  const expiresAt = ctx.db.codes.get(code)!.expiresAt;
  // The remaining seconds are rounded up and never negative: 1,500 ms left is sent as 2.
  return {
    ok: true,
    code,
    expires_in: Math.max(0, Math.ceil((expiresAt - ctx.now()) / 1000)),
    expires_at: new Date(expiresAt).toISOString(),
  };
}

function currentAppCode(ctx: ServiceContext, userId: number): string | undefined {
  const now = ctx.now();
  // Among several live app codes the one expiring last wins; on a tie the first found stays.
  let best: [string, number] | undefined;
  for (const [code, e] of ctx.db.codes) {
    if (
      e.userId === userId &&
      e.kind === 'app' &&
      e.expiresAt > now &&
      (!best || e.expiresAt > best[1])
    ) {
      best = [code, e.expiresAt];
    }
  }
  return best?.[0];
}

/** Sign-in by code, token refresh and the app-code screen's codes. */
export const registerAuth: RegisterRoutes = (router, ctx) => {
  // Token answers sit at the top level here and inside `tokens` on refresh: clients read both.
  router.post('/api/mobile/auth/code-login', (req, reply) => {
    const code = field(req.body.json, 'code');
    if (typeof code !== 'string') return reply.json(422, missing('code'));
    const entry = ctx.db.codes.get(code.trim());
    if (!entry || entry.expiresAt <= ctx.now() || !ctx.db.users.has(entry.userId)) {
      return reply.json(401, { detail: 'Неверный или просроченный код' });
    }
    // Deleted before tokens are issued, so the same code cannot sign in twice.
    ctx.db.codes.delete(code.trim());
    reply.json(200, { ok: true, ...issueTokens(ctx, entry.userId) });
    // Listeners run after the answer has been handed to `reply`, and are not called for failed
    // attempts.
    for (const listener of ctx.codeSignInListeners) listener(entry.userId);
  });

  router.post('/api/mobile/auth/refresh', (req, reply) => {
    const token = field(req.body.json, 'refresh_token');
    if (typeof token !== 'string' || token === '') return reply.json(422, missing('refresh_token'));
    const grant = ctx.db.refreshTokens.get(token);
    // Removed before the checks, so a refresh token works once: even an expired one is gone, and a
    // repeat gets the 401.
    ctx.db.refreshTokens.delete(token);
    if (!grant || grant.expiresAt <= ctx.now() || !ctx.db.users.has(grant.userId)) {
      return reply.json(401, { detail: 'Недействительный токен обновления' });
    }
    reply.json(200, { ok: true, tokens: issueTokens(ctx, grant.userId) });
  });

  router.get(
    '/api/mobile/auth/app-code',
    failable(ctx, 'appCode', (req, reply) => {
      const user = requireUser(ctx, req, reply);
      if (!user) return;
      reply.json(
        200,
        appCodeAnswer(ctx, currentAppCode(ctx, user.id) ?? issueCode(ctx, user.id, 'app')),
      );
    }),
  );

  router.post(
    '/api/mobile/auth/app-code',
    failable(ctx, 'appCode', (req, reply) => {
      const user = requireUser(ctx, req, reply);
      if (!user) return;
      // Reading the screen reuses a live code, whereas this request replaces it: earlier app codes
      // stop working at once, and admin codes stay valid.
      for (const [code, e] of ctx.db.codes)
        if (e.userId === user.id && e.kind === 'app') ctx.db.codes.delete(code);
      reply.json(200, appCodeAnswer(ctx, issueCode(ctx, user.id, 'app')));
    }),
  );
};
