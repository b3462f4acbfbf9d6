/*
 * Exercises the payment and support endpoints of the lab service over HTTP, with one harness
 * shared by the whole suite. Before each test the service state is reset and a new login replaces
 * the shared token, so the ids and counts used below are the seeded ones. Answers mostly pass
 * through read, which checks status and shape before a test looks at values. Events are taken from
 * the service's in-process history instead of from an endpoint.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_REPLY, SUPPORT_DOWN } from '../../lab/service/support';
import { gradientPng } from '../../lab/service/png';
import { startHarness, until, type Harness } from './client';
import { Bootstrap, Detail, OkFalse, PaymentCreated, read, Thread, Tickets } from './shapes';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000. Differences of Date.parse results come in the same
 * unit.
 */
const DAY = 86_400_000;

let h: Harness;
let token: string;
beforeAll(async () => {
  // A delay of 20 ms keeps the wait for the agent's reply in the ticket test short.
  h = await startHarness({ config: { agentDelayMs: 20 } });
});
afterAll(() => h.close());
beforeEach(async () => {
  // The reset comes first and the login after it, so each test holds a token issued for the state
  // it runs against.
  h.svc.admin.reset();
  token = (await h.client.login()).access;
});

/**
 * Reads the shared token when called, not when defined, so it follows the latest login. Each call
 * is a new snapshot, which lets a test compare a key before and after a change.
 */
const bootstrap = async () =>
  read(Bootstrap, await h.client.get('/api/mobile/bootstrap', { token }));
/**
 * Returns the raw answer, so the caller picks the shape: PaymentCreated for a success, OkFalse for
 * a refusal.
 */
const create = (json: Record<string, unknown>) =>
  h.client.post('/api/mobile/payments/create', { token, json });

describe('payments', () => {
  it('extends a key through the lab payment page and announces it once', async () => {
    const before = (await bootstrap()).keys[1];
    const created = read(
      PaymentCreated,
      await create({ action: 'extend', method: 'card', key_id: before.key_id, plan_id: 1 }),
    );
    // The payment address is opened without the bearer token. This GET shows the price; the POST
    // to the same address is what completes the payment.
    const pageRes = await h.client.get(created.payment_url);
    expect(pageRes.headers['content-type']).toMatch(/^text\/html/);
    expect(pageRes.text).toContain('Оплатить');
    expect(pageRes.text).toContain('299 ₽');

    expect((await h.client.post(created.payment_url)).text).toContain('Оплата прошла успешно');
    // Paying a second time must change nothing: another extension would make the difference below
    // 60 days, and another event would break the length check.
    await h.client.post(created.payment_url);
    const after = (await bootstrap()).keys[1];
    // The plan's days are added to the old expiry date, not to the current time, so the difference
    // is exactly 30 × 86,400,000 = 2,592,000,000 ms. String is needed because the shape also
    // allows a number or null.
    expect(Date.parse(String(after.expiry_date)) - Date.parse(String(before.expiry_date))).toBe(
      30 * DAY,
    );
    expect(h.svc.ctx.events.history(1).filter((e) => e.type === 'payment')).toHaveLength(1);
  });

  it('creates a new key with automatic renewal for the "subscription" method', async () => {
    const created = read(
      PaymentCreated,
      await create({ action: 'new', method: 'subscription', plan_id: 2 }),
    );
    await h.client.post(created.payment_url);
    const keys = (await bootstrap()).keys;
    // The account starts with three keys, so the new one is the fourth and sits at index 3.
    expect(keys).toHaveLength(4);
    expect(keys[3]).toMatchObject({ is_active: true, autorenew_status: 'SUBSCRIPTION_ACTIVATED' });
    expect(keys[3].autorenew_subscription_id).toMatch(/^sub_/);
    // A new key gives its expiry in seconds, hence × 1000, while the extended key above is read as
    // a date string. This is a lower bound only: more than 13 days ahead of the harness clock.
    expect(Number(keys[3].expiry_date) * 1000).toBeGreaterThan(h.clock.now + 13 * DAY);
  });

  // These refusals come with status 200, because read is called with its default status; ok false
  // and the message carry the failure. A key id of the wrong type gets a different message from a
  // well-formed id the account does not own.
  it.each([
    ['an unknown plan', { action: 'new', method: 'card', plan_id: 99 }, 'Тариф не найден'],
    [
      'a key id sent as text',
      { action: 'extend', method: 'card', plan_id: 1, key_id: '101' },
      'Некорректный ключ',
    ],
    [
      'a key of another account',
      { action: 'extend', method: 'card', plan_id: 1, key_id: 999 },
      'Ключ не найден',
    ],
    [
      'an unknown method',
      { action: 'new', method: 'cash', plan_id: 1 },
      'Способ оплаты недоступен',
    ],
  ])('answers ok false with a message for %s', async (_name, json, message) => {
    expect(read(OkFalse, await create(json)).message).toBe(message);
  });

  it('cancels automatic renewal once', async () => {
    const [main] = (await bootstrap()).keys;
    const id = main.autorenew_subscription_id;
    // A function, because the same id is sent twice: the first call clears both renewal fields of
    // the key, and the second must then find no subscription.
    const cancel = () =>
      h.client.post('/api/mobile/subscriptions/cancel', { token, json: { subscription_id: id } });
    expect((await cancel()).json).toMatchObject({ ok: true });
    expect((await bootstrap()).keys[0]).toMatchObject({
      autorenew_subscription_id: null,
      autorenew_status: null,
    });
    expect(read(OkFalse, await cancel()).message).toBe('Подписка не найдена');
  });
});

describe('support', () => {
  const thread = async (id: number) =>
    read(Thread, await h.client.get(`/api/mobile/support/tickets/${id}`, { token }));

  it('lists the seeded tickets and gives a thread with its note, its image and the unread count cleared', async () => {
    const { tickets } = read(Tickets, await h.client.get('/api/mobile/support/tickets', { token }));
    expect(tickets.map((t) => [t.status, t.unread_count])).toEqual([
      ['open', 1],
      ['closed', 0],
    ]);
    const open = await thread(tickets[0].ticket_id);
    expect(open.messages.map((m) => m.sender)).toEqual(['user', 'user', 'note', 'support']);
    // Media is fetched by its full address, without the token. The service has to give a non-null
    // media_url for the second message, or there is nothing to request.
    const image = await h.client.get(open.messages[1].media_url!);
    expect([image.status, image.headers['content-type']]).toEqual([200, 'image/png']);
    // A PNG file starts with one non-text byte followed by the letters P, N, G, so bytes 1 to 3
    // are compared; the end index 4 is exclusive.
    expect(image.bytes.subarray(1, 4).toString()).toBe('PNG');
    // Fetched a second time because reading the thread is what clears the count; the list above
    // still showed 1.
    expect((await thread(tickets[0].ticket_id)).ticket.unread_count).toBe(0);
  });

  it('takes an image as multipart and serves the same bytes back', async () => {
    const png = gradientPng(8, 8, [0, 0, 0], [255, 255, 255]);
    // The second round sends no message field at all, and the stored content must then be an empty
    // string.
    for (const text of ['Вот снимок', undefined]) {
      const form = new FormData();
      if (text) form.append('message', text);
      form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'shot.png');
      const res = await h.client.post('/api/mobile/support/tickets/1/messages', { token, form });
      // New messages go to the end of the thread, so the last entry belongs to this round and not
      // to the previous one.
      const last = read(Thread, res).messages.at(-1)!;
      expect(last).toMatchObject({ sender: 'user', content: text ?? '' });
      const served = await h.client.get(last.media_url!);
      expect(served.bytes.equals(png)).toBe(true);
      // This header tells a browser to keep to the declared type and not guess another from
      // uploaded bytes.
      expect(served.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  // The two refusals differ: 415 is for a type that is not accepted, 400 for an accepted type with
  // no bytes. The body is chosen by type below, so the image row sends a zero-length file.
  it.each([
    ['a file that is not an image', 'text/html', 'shot.html', 415],
    ['an empty image', 'image/png', 'empty.png', 400],
  ])('refuses %s', async (_name, type, name, status) => {
    const form = new FormData();
    form.append(
      'image',
      new Blob([type === 'text/html' ? '<script>1</script>' : ''], { type }),
      name,
    );
    read(
      Detail,
      await h.client.post('/api/mobile/support/tickets/1/messages', { token, form }),
      status,
    );
  });

  it('creates a ticket whose lab agent answers after a moment, with an event', async () => {
    const created = read(
      Thread,
      await h.client.post('/api/mobile/support/tickets', {
        token,
        json: { subject: ' Оплата ', message: 'Помогите' },
      }),
    );
    // The subject was sent with a space on each side and must come back trimmed.
    expect(created.ticket).toMatchObject({ subject: 'Оплата', status: 'open' });
    const id = created.ticket.ticket_id;
    // The callback gives false until a support message is there and then the thread itself, so
    // until hands back the thread that holds the reply.
    const answered = await until(async () => {
      const t = await thread(id);
      return t.messages.some((m) => m.sender === 'support') && t;
    });
    // Only the agent's text is compared. The other contents are mapped to an empty string, so this
    // check fixes the order of senders but not the wording of the note.
    expect(
      answered.messages.map((m) => [m.sender, m.sender === 'support' ? m.content : '']),
    ).toEqual([
      ['user', ''],
      ['note', ''],
      ['support', AGENT_REPLY],
    ]);
    expect(h.svc.ctx.events.history(1).some((e) => e.type === 'support')).toBe(true);

    const json = await h.client.post(`/api/mobile/support/tickets/${id}/messages`, {
      token,
      json: { message: 'Ещё' },
    });
    expect(read(Thread, json).messages.at(-1)).toMatchObject({
      sender: 'user',
      content: 'Ещё',
      media_url: null,
    });
  });

  // The blank subject is two spaces, so a plain length check would let it through. 201 characters
  // is the first length past the limit of 200.
  it.each([
    ['a blank subject', '/api/mobile/support/tickets', { subject: '  ', message: 'x' }, 400],
    [
      'a subject over 200 characters',
      '/api/mobile/support/tickets',
      { subject: 'я'.repeat(201), message: 'x' },
      400,
    ],
    [
      'a message to a closed ticket',
      '/api/mobile/support/tickets/2/messages',
      { message: 'x' },
      409,
    ],
    [
      'a ticket that does not exist',
      '/api/mobile/support/tickets/77/messages',
      { message: 'x' },
      404,
    ],
  ])('refuses %s', async (_name, path, json, status) => {
    read(Detail, await h.client.post(path, { token, json }), status);
  });

  it("hides another account's tickets", async () => {
    const other = (await h.client.login('trial@corvala.test')).access;
    const mine = read(
      Thread,
      await h.client.post('/api/mobile/support/tickets', {
        token: other,
        json: { subject: 'Мой', message: 'x' },
      }),
    );
    const id = mine.ticket.ticket_id;
    // Another account's ticket answers 404, the same as a missing one, so the answer does not
    // reveal that the id exists.
    read(Detail, await h.client.get(`/api/mobile/support/tickets/${id}`, { token }), 404);
    const list = read(Tickets, await h.client.get('/api/mobile/support/tickets', { token }));
    expect(list.tickets.map((t) => t.ticket_id)).not.toContain(id);
  });

  // The first column is both the test's label and the property name sent to the admin switch; the
  // rest describes the one request that switch affects.
  const SWITCHED: [string, string, string, Record<string, unknown> | undefined][] = [
    ['list', 'GET', '/api/mobile/support/tickets', undefined],
    ['thread', 'GET', '/api/mobile/support/tickets/1', undefined],
    ['create', 'POST', '/api/mobile/support/tickets', { subject: 'a', message: 'b' }],
    ['send', 'POST', '/api/mobile/support/tickets/1/messages', { message: 'b' }],
  ];

  it.each(SWITCHED)(
    'the %s switch fails with 503 and stalls until a reset',
    async (which, method, path, json) => {
      // The token is read at call time, so the same function works again after the login that
      // follows the reset. GET rows carry no json property at all.
      const call = () =>
        h.client[method === 'GET' ? 'get' : 'post'](path, { token, ...(json ? { json } : {}) });
      expect((await h.client.admin('POST', 'support', { [which]: 'fail' })).status).toBe(200);
      expect(read(Detail, await call(), 503).detail).toBe(SUPPORT_DOWN);

      await h.client.admin('POST', 'support', { [which]: 'stall' });
      // The failed call above used the same path. Without clearing the record, the wait below
      // would end on that old entry, before the stalled request has arrived.
      h.svc.admin.clearReceived();
      let settled = false;
      const held = call().finally(() => (settled = true));
      // Arrival is awaited first; otherwise an unsettled promise could just mean that the request
      // had not been sent yet. The exact comparison keeps out longer paths with the same
      // beginning.
      await until(() => h.svc.admin.received(path).some((r) => r.path === path));
      expect(settled).toBe(false);
      // The reset drops the held request, so the call rejects instead of getting a late answer. It
      // also ends the stall: after a new login the same call succeeds.
      h.svc.admin.reset();
      await expect(held).rejects.toThrow();
      token = (await h.client.login()).access;
      expect((await call()).status).toBe(200);
    },
  );

  it('refuses an unknown support switch', async () => {
    expect((await h.client.admin('POST', 'support', { list: 'sometimes' })).status).toBe(400);
  });
});
