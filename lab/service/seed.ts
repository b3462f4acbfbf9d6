/*
 * Creates the starting data of the service: plans, a demo account with three keys and two tickets,
 * and an account with a pending trial. Everything is assembled in a separate store with times
 * relative to the given moment, then moved into the context's store. Ids come from counters kept
 * in the store itself, so records created later continue the same numbering. The token and key
 * helpers also serve the payment code, which gives purchased keys the same defaults as seeded
 * ones.
 */
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from './context';
import { emptyDb, replaceDb, type Db, type Key, type NamedLink, type SupportMessage } from './db';
import { gradientPng } from './png';

/** The demo account `npm run lab` signs in with. */
export const DEMO_EMAIL = 'demo@corvala.test';
/** A new account whose trial key is still being prepared. */
export const TRIAL_EMAIL = 'trial@corvala.test';
/** The Telegram account linked to the demo account. */
export const DEMO_TELEGRAM_ID = '700000001';

/** Placeholder servers until the lab hands the service its real ones (nothing listens there). */
export const DEFAULT_SERVER_LINKS: readonly NamedLink[] = [
  {
    name: 'Лаборатория VLESS',
    link: 'vless://6f1c2a4e-5b7d-4c3e-9a8b-0d1e2f3a4b5c@127.0.0.1:9?security=tls&sni=vless.lab.test&type=tcp#%D0%9B%D0%B0%D0%B1%D0%BE%D1%80%D0%B0%D1%82%D0%BE%D1%80%D0%B8%D1%8F%20VLESS',
  },
  {
    name: 'Лаборатория Trojan',
    link: 'trojan://lab-trojan-password@127.0.0.1:9?security=tls&sni=trojan.lab.test&type=tcp#%D0%9B%D0%B0%D0%B1%D0%BE%D1%80%D0%B0%D1%82%D0%BE%D1%80%D0%B8%D1%8F%20Trojan',
  },
];

const DAY = 86_400_000;
const MINUTE = 60_000;

/** A random unguessable token for subscription addresses and payment pages. */
export function randomToken(bytes = 18): string {
  // The default 18 bytes become 24 characters that need no escaping in a path, so callers can
  // place a token straight into an address.
  return randomBytes(bytes).toString('base64url');
}

/** A new key of an account with the service's defaults. */
export function newKey(db: Db, userId: number, fields: Partial<Key> & Pick<Key, 'name'>): Key {
  // `fields` is spread last, so whatever the caller passes replaces a default, including an
  // explicit null such as `subToken: null`. The device set is created anew per call because
  // serving a subscription adds to it.
  const key: Key = {
    id: db.seq.key++,
    userId,
    active: true,
    expiresAt: null,
    expiryFormat: 'seconds',
    subToken: randomToken(),
    inlineServer: null,
    devicesLimit: 3,
    hwids: new Set(),
    autorenewId: null,
    autorenewStatus: null,
    subMode: 'normal',
    subLinks: null,
    ...fields,
  };
  // The key is already stored when it is returned, so callers may go on changing the same object,
  // as completing a payment does.
  db.keys.set(key.id, key);
  return key;
}

function message(
  db: Db,
  sender: SupportMessage['sender'],
  content: string,
  createdAt: number,
  mediaId: string | null = null,
): SupportMessage {
  // The id is taken at the moment of the call, so messages must be created in reading order for
  // ids to rise with time. The caller places the result in a ticket; it isn't stored here.
  return { id: db.seq.message++, sender, content, createdAt, mediaId };
}

function build(now: number): Db {
  const db = emptyDb();
  db.plans.push(
    { id: 1, name: 'Месяц', priceRub: 299, durationDays: 30, months: 1 },
    { id: 2, name: 'Две недели', priceRub: 199, durationDays: 14, months: 0 },
    { id: 3, name: 'Полгода', priceRub: 990, durationDays: 180, months: 6 },
  );

  const demo = db.seq.user++;
  db.users.set(demo, {
    id: demo,
    email: DEMO_EMAIL,
    balance: 150,
    telegramId: DEMO_TELEGRAM_ID,
    googleEmail: null,
    trial: null,
    revision: 1,
  });
  // The renewal number comes from the counter that completed payments also use, so a later
  // purchase can't repeat this id.
  newKey(db, demo, {
    name: 'Основной ключ',
    expiresAt: now + 30 * DAY,
    expiryFormat: 'seconds',
    autorenewId: `sub_${db.seq.autorenew++}`,
    autorenewStatus: 'SUBSCRIPTION_ACTIVATED',
  });
  newKey(db, demo, {
    name: 'Ноутбук',
    // Half a day past two: every screen reads two days, not a day boundary away from one.
    expiresAt: now + 2.5 * DAY,
    expiryFormat: 'iso',
    devicesLimit: 2,
  });
  // With a null `subToken` this key can't be found through `/sub/:token`.
  newKey(db, demo, {
    name: 'Прямая ссылка',
    expiresAt: now + 10 * DAY,
    expiryFormat: 'iso',
    subToken: null,
    inlineServer: 0,
    devicesLimit: 1,
  });

  // The same token is the media record's key and the `mediaId` of the second message below; the
  // two must match for the image to be found.
  const screenshot = randomToken();
  db.media.set(screenshot, {
    type: 'image/png',
    bytes: gradientPng(160, 96, [32, 84, 200], [120, 200, 255]),
  });
  const openTicket = db.seq.ticket++;
  // Ticket times mirror the messages: creation equals the first one and the update equals the
  // last, here 120 and 50 minutes ago. Keep them in step when editing the conversation.
  db.tickets.set(openTicket, {
    id: openTicket,
    userId: demo,
    subject: 'Не подключается на ноутбуке',
    status: 'open',
    createdAt: now - 120 * MINUTE,
    updatedAt: now - 50 * MINUTE,
    unread: 1,
    messages: [
      message(
        db,
        'user',
        'Здравствуйте! На ноутбуке не подключается, прикладываю снимок экрана.',
        now - 120 * MINUTE,
      ),
      message(db, 'user', '', now - 119 * MINUTE, screenshot),
      message(db, 'note', 'Проверить лимит устройств ключа «Ноутбук».', now - 60 * MINUTE),
      message(
        db,
        'support',
        'Здравствуйте! Выберите, пожалуйста, ключ «Ноутбук» и попробуйте подключиться снова.',
        now - 50 * MINUTE,
      ),
    ],
  });
  const closedTicket = db.seq.ticket++;
  db.tickets.set(closedTicket, {
    id: closedTicket,
    userId: demo,
    subject: 'Вопрос по оплате',
    status: 'closed',
    createdAt: now - 9 * DAY,
    updatedAt: now - 8 * DAY,
    unread: 0,
    messages: [
      message(db, 'user', 'Можно ли оплатить картой?', now - 9 * DAY),
      message(db, 'support', 'Да, выберите способ «Карта» на экране подписок.', now - 8 * DAY),
    ],
  });

  // This account is given no key, only a pending trial. Its zero `loadsLeft` is provisional, since
  // `seedDb` overwrites it from the configuration.
  const trial = db.seq.user++;
  db.users.set(trial, {
    id: trial,
    email: TRIAL_EMAIL,
    balance: 0,
    telegramId: null,
    googleEmail: TRIAL_EMAIL,
    trial: { status: 'pending', loadsLeft: 0 },
    revision: 1,
  });
  return db;
}

/** Fills the context's store with the seeded accounts (in place, so references stay valid). */
export function seedDb(ctx: ServiceContext): void {
  const db = build(ctx.now());
  // Done before the swap, so the context's store receives the configured count together with the
  // accounts.
  for (const user of db.users.values())
    if (user.trial) user.trial.loadsLeft = ctx.config.trialLoads;
  replaceDb(ctx.db, db);
}
