/*
 * Takes a purchase from a JSON request to a changed key. The create route checks the request and
 * stores a pending payment under a random id; that id forms the address of a browser page, whose
 * button posts back to the same address. That post is what completes the payment, extending or
 * creating a key. Nothing is granted at creation, so an unopened page leaves the key store as it
 * was. The cancel route later clears the renewal mark that completion sets for the subscription
 * method.
 */
import { failable } from './failures';
import { accountChanged } from './account';
import { requireUser } from './auth';
import type { RegisterRoutes, ServiceContext } from './context';
import type { Payment } from './db';
import { escapeHtml, page } from './html';
import { newKey, randomToken } from './seed';

const DAY = 86_400_000;

/** Payment methods the backend accepts, with the names its payment page shows. */
export const PAYMENT_METHODS: Readonly<Record<string, string>> = {
  pally_sbp: 'СБП - 1',
  sbp: 'СБП - 2',
  subscription: 'СБП (с автопродлением)',
  card: 'Карта',
  crypto: 'Крипто',
};

/**
 * Refusals built with this are sent with HTTP 200, so a client has to read `ok` rather than the
 * status code.
 */
function fail(message: string) {
  return { ok: false, message };
}

/** Applies a paid payment to the account: extends its key or creates a new one. */
export function completePayment(ctx: ServiceContext, payment: Payment): number {
  // The assertion relies on the create route, which stores a payment only after finding its plan;
  // removing a plan while payments still point to it would break this.
  const plan = ctx.db.plans.find((p) => p.id === payment.planId)!;
  const now = ctx.now();
  // A payment whose key has vanished from the store by now falls through to the creation branch
  // and still yields a key.
  let key = payment.keyId !== null ? ctx.db.keys.get(payment.keyId) : undefined;
  if (key) {
    // Time is added to whichever is later, now or the current expiry. With a 30-day plan, a key
    // with 10 days left ends 40 days from now, while one that expired last week ends 30 days from
    // now. A null expiry counts as now, so the key gains an end date.
    key.expiresAt = Math.max(now, key.expiresAt ?? now) + plan.durationDays * DAY;
    key.active = true;
  } else {
    // Counted before the new key is stored, hence the plus one: an account with three keys gets
    // «Ключ 4».
    const count = [...ctx.db.keys.values()].filter((k) => k.userId === payment.userId).length;
    key = newKey(ctx.db, payment.userId, {
      name: `Ключ ${count + 1}`,
      expiresAt: now + plan.durationDays * DAY,
    });
  }
  if (payment.method === 'subscription') {
    key.autorenewId = `sub_${ctx.db.seq.autorenew++}`;
    key.autorenewStatus = 'SUBSCRIPTION_ACTIVATED';
  }
  // Leaving `pending` is what stops a repeated post from adding the days a second time.
  payment.status = 'paid';
  payment.resultKeyId = key.id;
  // Called last, once the key and the payment both hold their final values.
  accountChanged(ctx, payment.userId, 'payment', { payment_id: payment.id, key_id: key.id });
  return key.id;
}

function paymentPage(ctx: ServiceContext, payment: Payment): string {
  const plan = ctx.db.plans.find((p) => p.id === payment.planId)!;
  const what = payment.action === 'extend' ? 'Продление ключа' : 'Новый ключ';
  return page(
    'Оплата',
    `<p>${escapeHtml(what)}: тариф «${escapeHtml(plan.name)}», ${plan.durationDays} дней.</p>
<p>Способ оплаты: ${escapeHtml(PAYMENT_METHODS[payment.method] ?? payment.method)}</p>
<p><b>К оплате: ${plan.priceRub} ₽</b></p>
<form method="post" action="/pay/${encodeURIComponent(payment.id)}"><button type="submit">Оплатить</button></form>`,
  );
}

/** Payments, the lab payment page and cancelling automatic renewal. */
export const registerPayments: RegisterRoutes = (router, ctx) => {
  router.post(
    '/api/mobile/payments/create',
    failable(ctx, 'payment', (req, reply) => {
      const user = requireUser(ctx, req, reply);
      if (!user) return;
      // A missing JSON body becomes an empty object and ends as an unknown action instead of
      // throwing.
      const body = (req.body.json ?? {}) as Record<string, unknown>;
      const { action, method, plan_id: planId, key_id: keyId } = body;
      if (action !== 'new' && action !== 'extend')
        return reply.json(200, fail('Неизвестное действие'));
      if (typeof method !== 'string' || !(method in PAYMENT_METHODS)) {
        return reply.json(200, fail('Способ оплаты недоступен'));
      }
      const plan = ctx.db.plans.find((p) => p.id === planId);
      if (!plan) return reply.json(200, fail('Тариф не найден'));
      // Stays null for `new`, even if the client sent a `key_id`.
      let key: number | null = null;
      if (action === 'extend') {
        // The key id travels as an integer; text or a fraction is the client's fault.
        if (typeof keyId !== 'number' || !Number.isInteger(keyId))
          return reply.json(200, fail('Некорректный ключ'));
        const found = ctx.db.keys.get(keyId);
        // Another user's key gets the same answer as a missing one, so the reply doesn't reveal
        // which ids exist.
        if (!found || found.userId !== user.id) return reply.json(200, fail('Ключ не найден'));
        key = found.id;
      }
      const payment: Payment = {
        id: randomToken(),
        userId: user.id,
        action,
        method,
        planId: plan.id,
        keyId: key,
        status: 'pending',
        resultKeyId: null,
      };
      ctx.db.payments.set(payment.id, payment);
      reply.json(200, {
        ok: true,
        payment_url: `${ctx.baseUrl()}/pay/${payment.id}`,
        payment_id: payment.id,
      });
    }),
  );

  router.get('/pay/:id', (req, reply) => {
    const payment = ctx.db.payments.get(req.params['id']);
    if (!payment) return reply.html(404, page('Платёж не найден', '<p>Ссылка устарела.</p>'));
    if (payment.status === 'paid')
      return reply.html(200, page('Оплачено', '<p>Этот платёж уже оплачен.</p>'));
    reply.html(200, paymentPage(ctx, payment));
  });

  router.post('/pay/:id', (req, reply) => {
    const payment = ctx.db.payments.get(req.params['id']);
    if (!payment) return reply.html(404, page('Платёж не найден', '<p>Ссылка устарела.</p>'));
    // A second post skips completion but shows the same success page. Completion runs without
    // awaiting, so two posts can't interleave between this check and the status change.
    if (payment.status === 'pending') completePayment(ctx, payment);
    reply.html(
      200,
      page('Оплата прошла успешно', '<p>Вернитесь в приложение: подписка уже активирована.</p>'),
    );
  });

  router.post(
    '/api/mobile/subscriptions/cancel',
    failable(ctx, 'cancel', (req, reply) => {
      const user = requireUser(ctx, req, reply);
      if (!user) return;
      const id = ((req.body.json ?? {}) as Record<string, unknown>)['subscription_id'];
      // The null check matters because a client may send a null `subscription_id`, which would
      // otherwise match the user's first key without renewal. The key itself keeps its expiry;
      // only renewal is cleared.
      const key = [...ctx.db.keys.values()].find(
        (k) => k.userId === user.id && k.autorenewId !== null && k.autorenewId === id,
      );
      if (!key) return reply.json(200, fail('Подписка не найдена'));
      key.autorenewId = null;
      key.autorenewStatus = null;
      accountChanged(ctx, user.id, 'subscription', { key_id: key.id });
      reply.json(200, { ok: true, message: 'Автопродление отменено' });
    }),
  );
};
