/*
 * Pins down how loosely shaped backend answers become the UI's records: which field name wins,
 * which values count as absent, and what default fills a gap. Inputs are plain object literals
 * passed straight to the normalisers, with no shared state or setup, so the cases can run in any
 * order. Expiry parsing is tested alone first, then through the key record that uses it. Token
 * extraction is the exception to the lenient rule: it throws when no access token is found.
 */
import { describe, expect, it } from 'vitest';
import {
  extractTokens,
  normaliseBootstrap,
  normaliseKey,
  normalisePlan,
  normaliseSupportThread,
  normaliseTicketSummary,
  normaliseUser,
  parseExpiry,
} from './normalise';

describe('parseExpiry', () => {
  // Numbers below 10,000,000,000 are multiplied by 1000, so 1,700,000,000 becomes
  // 1,700,000,000,000, while the limit itself is left as it is. The multiplication turns -1e306
  // into minus infinity, which the range check rejects. The zoneless case builds its expected
  // value with the local `Date` constructor, so it holds in whatever time zone the tests run. 30
  // February needs the calendar check, because date arithmetic would roll it into March.
  it.each([
    ['seconds below 10^10', 1_700_000_000, 1_700_000_000_000],
    ['exactly 10^10 is milliseconds', 10_000_000_000, 10_000_000_000],
    ['milliseconds', 1_700_000_000_123, 1_700_000_000_123],
    ['date-time with offset', '2025-03-01T12:00:00+03:00', Date.UTC(2025, 2, 1, 9)],
    [
      'date-time in UTC with fraction',
      '2025-03-01T12:00:00.5Z',
      Date.UTC(2025, 2, 1, 12, 0, 0, 500),
    ],
    ['date alone is midnight UTC', '2025-03-01', Date.UTC(2025, 2, 1)],
    ['date-time without zone is local', '2025-03-01T12:30', new Date(2025, 2, 1, 12, 30).getTime()],
    ['not a date', 'next tuesday', null],
    ['a non-ISO date text', 'March 1, 2025', null],
    ['an impossible date', '2025-13-45', null],
    ['a day the month does not have', '2025-02-30T10:00:00Z', null],
    ['a boolean', true, null],
    ['seconds so far back that milliseconds overflow', -1e306, null],
    ['milliseconds past the last time a date can hold', 8.64e15 + 1, null],
  ])('%s', (_name, input, expected) => {
    expect(parseExpiry(input)).toBe(expected);
  });
});

describe('normaliseKey', () => {
  // Covers conversions as well as names: the numeric id becomes text, 1 becomes true, the expiry
  // is scaled from seconds, and spaces, tabs and line breaks around the links are trimmed.
  it('reads the snake_case dialect', () => {
    expect(
      normaliseKey({
        key_id: 42,
        key_name: 'Дом',
        is_active: 1,
        expiry_display: 'до 1 марта',
        expiry_date: 1_700_000_000,
        subscription_url: '  https://sub.example.test/s/1  ',
        connection_string: '\tvless://u@h:443#x \n',
        devices_used: 2,
        devices_limit: 5,
        autorenew_subscription_id: 'sub-7',
        autorenew_status: 'active',
      }),
    ).toEqual({
      id: '42',
      title: 'Дом',
      isActive: true,
      statusText: 'до 1 марта',
      expireAtEpochMillis: 1_700_000_000_000,
      subscriptionUrl: 'https://sub.example.test/s/1',
      connectionString: 'vless://u@h:443#x',
      usedDevices: 2,
      maxDevices: 5,
      autorenewSubscriptionId: 'sub-7',
      autorenewStatus: 'active',
    });
  });

  // A null `key_name` is skipped, and with no `title` present the email becomes the title. The
  // zero `expiry_date` is skipped too, so the ISO date in the other field is used. The blank
  // connection string is not skipped; it is chosen first and trimmed to null afterwards.
  it('falls back field by field and defaults the rest', () => {
    expect(
      normaliseKey({
        id: 'k1',
        key_name: null,
        key_email: 'a@b.test',
        isActive: 'yes',
        expiry_date: 0,
        expireAtEpochMillis: '2025-03-01',
        connection_string: '   ',
        used_devices: 1,
        maxDevices: 3,
      }),
    ).toEqual({
      id: 'k1',
      title: 'a@b.test',
      isActive: true,
      statusText: '',
      expireAtEpochMillis: Date.UTC(2025, 2, 1),
      subscriptionUrl: null,
      connectionString: null,
      usedDevices: 1,
      maxDevices: 3,
      autorenewSubscriptionId: null,
      autorenewStatus: null,
    });
  });

  // Zero and the empty text are present values, so they settle the answer as false. Only null or a
  // missing field moves on to the next name.
  it.each([
    ['missing', {}, false],
    ['zero', { is_active: 0 }, false],
    ['empty text', { is_active: '' }, false],
    ['null falls through to isActive', { is_active: null, isActive: true }, true],
  ])('isActive when %s', (_name, raw, expected) => {
    expect(normaliseKey(raw).isActive).toBe(expected);
  });

  // Without the non-empty rule, a zero would be read as the start of 1970 and the key would look
  // long expired instead of having no expiry.
  it('gives none for an empty-text or zero expiry', () => {
    expect(normaliseKey({ expiry_date: '' }).expireAtEpochMillis).toBeNull();
    expect(normaliseKey({ expiry_date: 0 }).expireAtEpochMillis).toBeNull();
  });
});

describe('normalisePlan', () => {
  it('reads either dialect; a plan without is_active is active', () => {
    expect(
      normalisePlan({
        plan_id: 3,
        plan_name: 'Год',
        price_rub: 1990,
        months: 12,
        duration_days: 365,
      }),
    ).toEqual({
      id: 3,
      title: 'Год',
      priceRub: 1990,
      months: 12,
      durationDays: 365,
      isActive: true,
    });
    // An explicit 0 switches the plan off, unlike a missing field, and the absent `months` becomes
    // 0.
    expect(
      normalisePlan({ id: 4, title: 'Месяц', priceRub: 199, durationDays: 30, isActive: 0 }),
    ).toEqual({
      id: 4,
      title: 'Месяц',
      priceRub: 199,
      months: 0,
      durationDays: 30,
      isActive: false,
    });
  });
});

describe('normaliseUser', () => {
  it('keeps the link flags only when sent, a null included', () => {
    // The flag is copied whenever its name exists in the answer, so null survives and stays
    // distinct from "not sent".
    expect(
      normaliseUser({ web_user_id: 9, email: 'u@x.test', balance: 10, telegram_linked: null }),
    ).toEqual({ id: 9, email: 'u@x.test', balance: 10, telegram_linked: null });
    // A balance sent as text is left out, not converted.
    const bare = normaliseUser({ id: 5, balance: '10' });
    expect(bare).toEqual({ id: 5, email: '' });
    // `toEqual` treats a property set to undefined like a missing one, so the absence needs its
    // own check.
    expect('google_linked' in bare).toBe(false);
  });
});

describe('normaliseBootstrap', () => {
  it('maps keys and plans in order and carries the revision', () => {
    const record = normaliseBootstrap({
      user: { id: 1, email: 'u@x.test' },
      keys: [{ key_id: 2 }, { key_id: 1 }],
      plans: [{ plan_id: 7 }],
      auto_trial: { status: 'pending' },
      bootstrap_revision: 12,
    });
    // Ids 2 and 1 arrive out of numeric order and must stay so: the backend's order is kept, not
    // sorted.
    expect(record.keys.map((k) => k.id)).toEqual(['2', '1']);
    expect(record.plans[0]?.id).toBe(7);
    expect(record.autoTrial).toEqual({ status: 'pending' });
    // `bootstrap_revision` is used here because `subscription_revision`, which is looked up first,
    // was not sent.
    expect(record.subscriptionRevision).toBe(12);
  });

  it('defaults an empty answer', () => {
    expect(normaliseBootstrap({})).toEqual({
      user: null,
      keys: [],
      plans: [],
      autoTrial: null,
      subscriptionRevision: null,
    });
  });
});

describe('tickets and threads', () => {
  it("the list's updated_at falls back to created_at; the thread's does not", () => {
    // The same ticket goes through both readers. The list accepts `unread` and gives 2; the thread
    // reads `unread_count` alone and gives 0.
    const raw = { ticket_id: 3, subject: 'VPN', unread: 2, created_at: '2025-01-01T10:00:00Z' };
    expect(normaliseTicketSummary(raw)).toEqual({
      id: 3,
      subject: 'VPN',
      status: 'open',
      unread: 2,
      created_at: '2025-01-01T10:00:00Z',
      updated_at: '2025-01-01T10:00:00Z',
    });
    const thread = normaliseSupportThread({ ticket: raw, messages: [] });
    expect(thread.ticket.updated_at).toBe('');
    expect(thread.ticket.unread).toBe(0);
  });

  it("drops the staff's notes and reads the ticket from the answer itself when needed", () => {
    // There is no `ticket` field, so the outer object serves as the ticket. The third message has
    // no sender and defaults to `support`, and its text comes from `message`; the null `media_url`
    // of the first is dropped.
    const thread = normaliseSupportThread({
      id: 8,
      status: 'closed',
      messages: [
        { message_id: 1, sender: 'user', content: 'Не работает', media_url: null },
        { id: 2, sender: 'note', content: 'internal' },
        { id: 3, message: 'Проверьте', media_url: '/m/3.png' },
      ],
    });
    expect(thread.ticket).toMatchObject({ id: 8, status: 'closed' });
    expect(thread.messages).toEqual([
      { id: 1, sender: 'user', content: 'Не работает', created_at: '' },
      { id: 3, sender: 'support', content: 'Проверьте', created_at: '', media_url: '/m/3.png' },
    ]);
  });
});

describe('extractTokens', () => {
  // An empty access token makes the whole nested object count as absent, so its refresh token and
  // type would not be mixed with those of the top level.
  it.each([
    [
      'nested under tokens',
      { tokens: { access_token: 'a', refresh_token: 'r', token_type: 'JWT' } },
      { access_token: 'a', refresh_token: 'r', token_type: 'JWT' },
    ],
    [
      'at the top level',
      { access_token: 'a' },
      { access_token: 'a', refresh_token: '', token_type: 'Bearer' },
    ],
    [
      'an empty nested token falls back to the top level',
      { tokens: { access_token: '' }, access_token: 'top' },
      { access_token: 'top', refresh_token: '', token_type: 'Bearer' },
    ],
  ])('%s', (_name, answer, expected) => {
    expect(extractTokens(answer)).toEqual(expected);
  });

  // Each input sits in its own array because `it.each` spreads the inner arrays into arguments. A
  // null answer is read as an empty object, so it ends in the same message as the others.
  it.each([[{}], [null], [{ tokens: { refresh_token: 'r' } }]])(
    'fails without a token: %j',
    (a) => {
      expect(() => extractTokens(a)).toThrow('Не удалось получить токен из ответа сервера');
    },
  );
});
