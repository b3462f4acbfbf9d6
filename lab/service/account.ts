import { failable } from './failures';
import { requireUser } from './auth';
import type { RegisterRoutes, ServiceContext } from './context';
import type { Key, User } from './db';
import { newKey } from './seed';

const DAY = 86_400_000;

/** Records an account change: a new revision and an event on the account's stream. */
export function accountChanged(
  ctx: ServiceContext,
  userId: number,
  type: string,
  data: object = {},
): void {
  const user = ctx.db.users.get(userId);
  if (!user) return;
  user.revision += 1;
  ctx.events.emit(userId, type, { ...data, revision: user.revision });
}

/** Whether a key works now: flagged active and not past its expiry. */
export function keyUsable(key: Key, now: number): boolean {
  return key.active && (key.expiresAt === null || key.expiresAt > now);
}

function dayMonthYear(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getUTCDate())}.${pad(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
}

function expiryDisplay(key: Key, now: number): string {
  if (key.expiresAt === null) return 'Бессрочно';
  if (key.expiresAt <= now) return 'Истёк';
  return `${key.active ? 'Активен' : 'Приостановлен'} до ${dayMonthYear(key.expiresAt)}`;
}

function expiryDate(key: Key): number | string | null {
  if (key.expiresAt === null) return null;
  return key.expiryFormat === 'seconds'
    ? Math.floor(key.expiresAt / 1000)
    : new Date(key.expiresAt).toISOString();
}

/** The key as the backend sends it (snake_case). */
export function keyJson(ctx: ServiceContext, key: Key): Record<string, unknown> {
  const now = ctx.now();
  const inline =
    key.inlineServer !== null ? ctx.config.serverLinks[key.inlineServer]?.link : undefined;
  return {
    key_id: key.id,
    key_name: key.name,
    is_active: keyUsable(key, now),
    expiry_display: expiryDisplay(key, now),
    expiry_date: expiryDate(key),
    // Subscription servers are any host: the controller fetches them with the system resolver,
    // which does not know the lab's *.test names, so the lab addresses them by IP.
    subscription_url: key.subToken ? `https://127.0.0.1:${ctx.port()}/sub/${key.subToken}` : null,
    // Sent with blanks around it, as the real backend does; clients trim it.
    ...(inline ? { connection_string: ` ${inline}\n` } : {}),
    devices_used: key.hwids.size,
    devices_limit: key.devicesLimit,
    autorenew_subscription_id: key.autorenewId,
    autorenew_status: key.autorenewStatus,
  };
}

function userJson(user: User): Record<string, unknown> {
  return {
    web_user_id: user.id,
    email: user.email,
    balance: user.balance,
    telegram_linked: user.telegramId !== null,
    google_linked: user.googleEmail !== null,
  };
}

/** The account's keys in creation order. */
export function keysOf(ctx: ServiceContext, userId: number): Key[] {
  return [...ctx.db.keys.values()].filter((k) => k.userId === userId);
}

/** Counts one bootstrap load against a pending trial; its key comes with the `trialLoads`-th load. */
function advanceTrial(ctx: ServiceContext, user: User): void {
  if (user.trial?.status !== 'pending') return;
  user.trial.loadsLeft -= 1;
  if (user.trial.loadsLeft > 0) return;
  user.trial.status = 'issued';
  newKey(ctx.db, user.id, {
    name: 'Пробный ключ',
    expiresAt: ctx.now() + 3 * DAY,
    devicesLimit: 1,
  });
  accountChanged(ctx, user.id, 'keys', { reason: 'trial' });
}

/** The account's bootstrap record. */
export function bootstrapJson(ctx: ServiceContext, user: User): Record<string, unknown> {
  return {
    user: userJson(user),
    keys: keysOf(ctx, user.id).map((k) => keyJson(ctx, k)),
    plans: ctx.db.plans.map((p) => ({
      plan_id: p.id,
      plan_name: p.name,
      price_rub: p.priceRub,
      duration_days: p.durationDays,
      months: p.months,
    })),
    auto_trial: user.trial ? { status: user.trial.status } : null,
    subscription_revision: user.revision,
  };
}

/** GET /api/mobile/bootstrap. */
export const registerAccount: RegisterRoutes = (router, ctx) => {
  router.get(
    '/api/mobile/bootstrap',
    failable(ctx, 'bootstrap', (req, reply) => {
      const user = requireUser(ctx, req, reply);
      if (!user) return;
      advanceTrial(ctx, user);
      reply.json(200, bootstrapJson(ctx, user));
    }),
  );
};
