/*
 * Checks the admin switches of the lab's account service: those that make an operation fail or
 * stall, and those that edit keys, the user and the plans. The tests change state through the
 * admin interface and then observe it through the mobile API, as a client would. One harness is
 * shared, so before each test its state is reset and a fresh token obtained. The order matters,
 * because a reset makes earlier tokens invalid.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failureControls } from '../../lab/service/failures';
import { startHarness, until, type Harness } from './client';
import { Bootstrap, PaymentCreated, read } from './shapes';

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  // The reset comes before the login: a token issued earlier is answered with 401 afterwards.
  h.svc.admin.reset();
  token = (await h.client.login()).access;
});

const bootstrap = async () =>
  read(Bootstrap, await h.client.get('/api/mobile/bootstrap', { token }));

/** One call of each operation that can be made to fail. */
const CALLS = {
  // The entries are functions, so a request is sent only when one is called, with the token that
  // is current at that moment.
  payment: () =>
    h.client.post('/api/mobile/payments/create', {
      token,
      json: { action: 'new', method: 'card', plan_id: 1 },
    }),
  cancel: () =>
    h.client.post('/api/mobile/subscriptions/cancel', {
      token,
      json: { subscription_id: 'sub_1' },
    }),
  appCode: () => h.client.get('/api/mobile/auth/app-code', { token }),
  bootstrap: () => h.client.get('/api/mobile/bootstrap', { token }),
} as const;

describe('failure switches', () => {
  it.each(['payment', 'cancel', 'appCode'] as const)(
    '%s refuses with and without a message, fails with 500, then works again',
    async (operation) => {
      // `message` is left out of the body entirely when none is given, which keeps the silent
      // refusal free of one.
      const set = (mode: string, message?: string) =>
        h.client.admin('POST', 'failures', { operation, mode, ...(message ? { message } : {}) });
      await set('refuse', 'Банк недоступен');
      // `toEqual` compares the whole answer, so the silent case below would fail if a message from
      // this step lingered.
      expect((await CALLS[operation]()).json).toEqual({ ok: false, message: 'Банк недоступен' });
      await set('refuseSilent');
      expect((await CALLS[operation]()).json).toEqual({ ok: false });
      await set('serverError');
      expect((await CALLS[operation]()).status).toBe(500);
      await set('none');
      expect((await CALLS[operation]()).json).toMatchObject({ ok: true });
    },
  );

  it('a stall holds the request until the switch changes, then answers by the new switch', async () => {
    h.svc.admin.setFailure('payment', 'stall');
    const answer = CALLS.payment();
    // The switch may change only once the request is really held; otherwise it could arrive after
    // the change and be answered without ever having stalled.
    await until(() => failureControls(h.svc.ctx).held.payment.length === 1);
    h.svc.admin.setFailure('payment', 'none');
    read(PaymentCreated, await answer);

    h.svc.admin.setFailure('bootstrap', 'stall');
    const held = CALLS.bootstrap();
    await until(() => failureControls(h.svc.ctx).held.bootstrap.length === 1);
    h.svc.admin.reset();
    // The reset releases the held request but also drops the login behind its token, so the answer
    // is 401 and not the data.
    expect((await held).status).toBe(401);
  });

  it('refuses an unknown operation or mode', async () => {
    // Each body has a single wrong field: an unknown operation with a valid mode, then a valid
    // operation with an unknown mode.
    for (const body of [
      { operation: 'refund', mode: 'refuse' },
      { operation: 'payment', mode: 'sometimes' },
    ])
      expect((await h.client.admin('POST', 'failures', body)).status).toBe(400);
  });
});

describe('account switches', () => {
  it('adds keys, sets and removes a renewal, changes the user and the plans; reset undoes all', async () => {
    // The new key expires one day after the harness clock's time, so the test does not depend on
    // the real date.
    const added = await h.client.admin('POST', 'keys', {
      name: 'Планшет',
      expiresAt: h.clock.now + 86_400_000,
      autorenewId: 'sub_pending',
    });
    // The service assigns the id, so it is taken from the answer for the comparison below.
    const { key_id: keyId } = added.json as { key_id: number };
    // An explicit null removes the renewal: key 101 starts out with `sub_1` and shows null
    // afterwards.
    await h.client.admin('POST', 'keys/101', { autorenewId: null, name: 'Главный' });
    await h.client.admin('POST', 'users/fields', {
      balance: 12.5,
      telegramLinked: false,
      googleLinked: true,
    });
    await h.client.admin('POST', 'plans', {
      plans: [{ id: 7, name: 'Год', priceRub: 1990, durationDays: 365, months: 12 }],
    });

    const changed = await bootstrap();
    expect(changed.keys.map((k) => [k.key_id, k.key_name, k.autorenew_subscription_id])).toEqual([
      [101, 'Главный', null],
      [102, 'Ноутбук', null],
      [103, 'Прямая ссылка', null],
      [keyId, 'Планшет', 'sub_pending'],
    ]);
    // The added key carries a subscription id, yet its renewal status stays null.
    expect(changed.keys[3].autorenew_status).toBeNull();
    expect(changed.user).toMatchObject({
      balance: 12.5,
      telegram_linked: false,
      google_linked: true,
    });
    // The given list replaces the seeded plans instead of extending them, and `months` does not
    // appear in the mobile answer.
    expect(changed.plans).toEqual([
      { plan_id: 7, plan_name: 'Год', price_rub: 1990, duration_days: 365 },
    ]);

    h.svc.admin.reset();
    // The reset ended the previous session, so reading the seeded state needs a new token.
    token = (await h.client.login()).access;
    const seeded = await bootstrap();
    expect(seeded.keys).toHaveLength(3);
    expect(seeded.keys[0].autorenew_subscription_id).toBe('sub_1');
    expect(seeded.user).toMatchObject({
      balance: 150,
      telegram_linked: true,
      google_linked: false,
    });
    expect(seeded.plans.map((p) => p.plan_id)).toEqual([1, 2, 3]);
  });

  it('keys of another account and bad fields are refused', async () => {
    // An account that does not exist gives 404, whereas malformed fields, checked below, give 400.
    const other = await h.client.admin('POST', 'keys', { email: 'nobody@corvala.test', name: 'X' });
    expect(other.status).toBe(404);
    expect((await h.client.admin('POST', 'keys', { name: '' })).status).toBe(400);
    expect((await h.client.admin('POST', 'users/fields', { balance: 'много' })).status).toBe(400);
    expect((await h.client.admin('POST', 'plans', { plans: [{ id: 1 }] })).status).toBe(400);
  });
});
