/*
 * Plays both halves of a Telegram sign-in. The page signs a fixed profile with the lab bot's token
 * and redirects to the app's own scheme; the exchange checks that signature and its age, finds or
 * creates the user and issues tokens. Both halves compute the hash with `telegramHash`, so they
 * agree on the format. The switches are shared per service context and a reset restores them, but
 * the bot token stays, so data signed before a reset still verifies.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { createUser, issueTokens } from './auth';
import { HttpError } from './body';
import type { RegisterRoutes, ServiceContext } from './context';
import type { User } from './db';
import { page } from './html';
import { ADMIN_PREFIX } from './middleware';
import { DEMO_TELEGRAM_ID } from './seed';

/** How the direct page redirects: signed data, an `error`, or data without `hash`. */
export type TelegramPageMode = 'normal' | 'error' | 'unsigned';
/** How the exchange answers a valid sign-in: tokens, or 200 with `ok` false. */
export type TelegramExchangeMode = 'normal' | 'refuse';

/** The Telegram sign-in's switches. */
export interface TelegramControls {
  pageMode: TelegramPageMode;
  /**
   * Consulted after the signature and age checks, so bad data gets 401 in either mode.
   */
  exchangeMode: TelegramExchangeMode;
  /** The `error` text of the redirect in mode 'error'. */
  errorText: string;
  /** The Telegram account that confirms the sign-in. */
  telegramId: string;
  /** The lab bot's token; its SHA-256 keys the data's HMAC. */
  readonly botToken: string;
}

/**
 * One day, in seconds like `auth_date`.
 */
const MAX_AGE_S = 86_400;
const REDIRECT_PREFIX = 'corvala://';
const controls = new WeakMap<ServiceContext, TelegramControls>();
/**
 * Leaves `botToken` out, so a reset cannot replace it.
 */
const switchDefaults = (): Omit<TelegramControls, 'botToken'> => ({
  pageMode: 'normal',
  exchangeMode: 'normal',
  errorText: 'Пользователь отменил вход',
  telegramId: DEMO_TELEGRAM_ID,
});

/** The switches of one service's Telegram sign-in. */
export function telegramControls(ctx: ServiceContext): TelegramControls {
  let c = controls.get(ctx);
  if (!c) {
    c = {
      ...switchDefaults(),
      botToken: `${randomBytes(4).readUInt32BE()}:${randomBytes(24).toString('base64url')}`,
    };
    controls.set(ctx, c);
  }
  return c;
}

/** Telegram's signature: HMAC-SHA-256 over the sorted "key=value" lines, keyed by SHA-256(bot token). */
export function telegramHash(botToken: string, fields: Readonly<Record<string, string>>): string {
  // Skips `hash` so that the checking side can pass the received fields as they are. For id=7,
  // auth_date=100 and a hash, the signed text is "auth_date=100", a line break, then "id=7".
  const check = Object.keys(fields)
    .filter((k) => k !== 'hash')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('\n');
  // The key is the raw 32-byte digest, not its hex text.
  const key = createHash('sha256').update(botToken).digest();
  return createHmac('sha256', key).update(check).digest('hex');
}

function validSignature(c: TelegramControls, fields: Record<string, string>): boolean {
  const want = Buffer.from(telegramHash(c.botToken, fields), 'utf8');
  const got = Buffer.from(fields['hash'] ?? '', 'utf8');
  // `timingSafeEqual` throws on different lengths, so these are compared first. A missing `hash`
  // becomes an empty buffer and fails here.
  return got.length === want.length && timingSafeEqual(got, want);
}

function telegramUser(ctx: ServiceContext, telegramId: string): User {
  const linked = [...ctx.db.users.values()].find((u) => u.telegramId === telegramId);
  if (linked) return linked;
  const user = createUser(ctx, `tg${telegramId}@corvala.test`, true);
  // Links the new account, so the next sign-in with this id finds it instead of creating another.
  user.telegramId = telegramId;
  return user;
}

/**
 * Unknown keys are stripped, not refused, so a patch that names `botToken` does not change it.
 */
const patchSchema = z.object({
  pageMode: z.enum(['normal', 'error', 'unsigned']).optional(),
  exchangeMode: z.enum(['normal', 'refuse']).optional(),
  errorText: z.string().optional(),
  telegramId: z.string().regex(/^\d+$/).optional(),
});

/** The browser page that hands the sign-in back through `corvala://`, and its exchange. */
export const registerTelegram: RegisterRoutes = (router, ctx) => {
  const c = telegramControls(ctx);
  ctx.onReset(() => Object.assign(c, switchDefaults()));

  router.get('/mobile/auth/telegram/direct-page', (req, reply) => {
    // A missing parameter becomes an empty string, which fails the prefix test and gets the 400
    // page.
    const redirect = req.query.get('redirect_uri') ?? '';
    if (!redirect.startsWith(REDIRECT_PREFIX)) {
      return reply.html(400, page('Ошибка входа', '<p>Недопустимый адрес возврата.</p>'));
    }
    const query = new URLSearchParams();
    if (c.pageMode === 'error') {
      query.set('error', c.errorText);
    } else {
      // Exactly these fields are signed and sent. One added to the query alone would break the
      // signature at the exchange, which hashes every string field it receives.
      const fields: Record<string, string> = {
        id: c.telegramId,
        first_name: 'Лаборант',
        username: 'lab_user',
        auth_date: String(Math.floor(ctx.now() / 1000)),
      };
      for (const [k, v] of Object.entries(fields)) query.set(k, v);
      if (c.pageMode === 'normal') query.set('hash', telegramHash(c.botToken, fields));
    }
    // An address that already has a query is extended with `&`; otherwise `?` starts one.
    reply.redirect(`${redirect}${redirect.includes('?') ? '&' : '?'}${query.toString()}`);
  });

  router.post('/api/mobile/auth/telegram/direct', (req, reply) => {
    const body = req.body.json;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return reply.json(422, { ok: false, detail: 'Ожидался JSON-объект' });
    }
    // Values that are not strings are dropped, so a numeric `id` counts as missing and ends in
    // 401.
    const fields = Object.fromEntries(
      Object.entries(body).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
    if (!fields['id'] || !validSignature(c, fields)) {
      return reply.json(401, { ok: false, detail: 'Неверная подпись Telegram' });
    }
    const age = Math.floor(ctx.now() / 1000) - Number(fields['auth_date']);
    // Accepts from 60 seconds ahead of the clock to a full day behind it. A missing or non-numeric
    // `auth_date` makes the age NaN, which fails both comparisons, so the negated form refuses it;
    // testing for "too old or too new" would let it through.
    if (!(age >= -60 && age <= MAX_AGE_S)) {
      return reply.json(401, { ok: false, detail: 'Данные Telegram устарели' });
    }
    if (c.exchangeMode === 'refuse') {
      return reply.json(200, { ok: false, message: 'Вход через Telegram временно недоступен' });
    }
    const user = telegramUser(ctx, fields['id']);
    reply.json(200, { ok: true, tokens: issueTokens(ctx, user.id) });
  });

  router.post(`${ADMIN_PREFIX}telegram`, (req, reply) => {
    const patch = patchSchema.safeParse(req.body.json);
    if (!patch.success) throw new HttpError(422, patch.error.message);
    // Filtered so that an undefined value cannot overwrite a switch.
    Object.assign(
      c,
      Object.fromEntries(Object.entries(patch.data).filter(([, v]) => v !== undefined)),
    );
    reply.json(200, { ok: true });
  });
};
