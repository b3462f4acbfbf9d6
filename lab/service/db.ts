/** How a key's subscription endpoint answers (an admin switch). */
export type SubscriptionMode = 'normal' | 'forbidden' | 'html' | 'stall';

/** A lab server as the subscription lists it. */
export interface NamedLink {
  readonly name: string;
  readonly link: string;
}

/** An account of the lab service. */
export interface User {
  readonly id: number;
  email: string;
  balance: number;
  /** Telegram account id when linked. */
  telegramId: string | null;
  /** Google account e-mail when linked. */
  googleEmail: string | null;
  /** A new account's trial: pending until `loadsLeft` bootstrap loads have passed. */
  trial: { status: 'pending' | 'issued'; loadsLeft: number } | null;
  /** Bumped on every change of the account's keys. */
  revision: number;
}

/** An access key of an account. */
export interface Key {
  readonly id: number;
  readonly userId: number;
  name: string;
  active: boolean;
  /** Expiry in ms since 1970, or null for a key without one. */
  expiresAt: number | null;
  /** How `expiry_date` is sent: seconds since 1970 or ISO text. */
  expiryFormat: 'seconds' | 'iso';
  /** Subscription token (`/sub/{token}`); null for an inline-link key. */
  subToken: string | null;
  /** Index into the lab servers for an inline-link key. */
  inlineServer: number | null;
  devicesLimit: number;
  readonly hwids: Set<string>;
  autorenewId: string | null;
  autorenewStatus: string | null;
  subMode: SubscriptionMode;
  /** Replaces the lab servers in this key's subscription (a "changed list"). */
  subLinks: NamedLink[] | null;
}

/** A tariff. */
export interface Plan {
  readonly id: number;
  readonly name: string;
  readonly priceRub: number;
  readonly durationDays: number;
  readonly months: number;
}

/** One message of a support ticket. */
export interface SupportMessage {
  readonly id: number;
  readonly sender: 'user' | 'support' | 'note';
  readonly content: string;
  readonly createdAt: number;
  readonly mediaId: string | null;
}

/** A support ticket. */
export interface Ticket {
  readonly id: number;
  readonly userId: number;
  subject: string;
  status: 'open' | 'closed';
  readonly createdAt: number;
  updatedAt: number;
  /** Support messages the user has not opened yet. */
  unread: number;
  readonly messages: SupportMessage[];
}

/** An uploaded or seeded image. */
export interface Media {
  readonly type: string;
  readonly bytes: Buffer;
}

/** A payment started by `payments/create` and finished on the lab payment page. */
export interface Payment {
  readonly id: string;
  readonly userId: number;
  readonly action: 'new' | 'extend';
  readonly method: string;
  readonly planId: number;
  readonly keyId: number | null;
  status: 'pending' | 'paid';
  /** The key the payment extended or created, once paid. */
  resultKeyId: number | null;
}

/** A one-time sign-in code. */
export interface LoginCode {
  readonly userId: number;
  readonly expiresAt: number;
  /** App codes are the ones the app-code screen shows; admin codes are for tests and the demo. */
  readonly kind: 'app' | 'admin';
}

/** A token the service issued. */
export interface TokenGrant {
  readonly userId: number;
  readonly expiresAt: number;
}

/** The service's whole in-memory data. */
export interface Db {
  readonly users: Map<number, User>;
  readonly keys: Map<number, Key>;
  readonly plans: Plan[];
  readonly tickets: Map<number, Ticket>;
  readonly media: Map<string, Media>;
  readonly payments: Map<string, Payment>;
  readonly codes: Map<string, LoginCode>;
  readonly accessTokens: Map<string, TokenGrant>;
  readonly refreshTokens: Map<string, TokenGrant>;
  /** Next numeric ids, per kind. */
  readonly seq: { user: number; key: number; ticket: number; message: number; autorenew: number };
}

/** An empty store. */
export function emptyDb(): Db {
  return {
    users: new Map(),
    keys: new Map(),
    plans: [],
    tickets: new Map(),
    media: new Map(),
    payments: new Map(),
    codes: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
    seq: { user: 1, key: 101, ticket: 1, message: 1, autorenew: 1 },
  };
}

/** Copies `from` into `to` in place, so holders of `to` see the new content. */
export function replaceDb(to: Db, from: Db): void {
  for (const name of [
    'users',
    'keys',
    'tickets',
    'media',
    'payments',
    'codes',
    'accessTokens',
    'refreshTokens',
  ] as const) {
    const target = to[name] as Map<unknown, unknown>;
    target.clear();
    for (const [k, v] of from[name] as Map<unknown, unknown>) target.set(k, v);
  }
  to.plans.splice(0, to.plans.length, ...from.plans);
  Object.assign(to.seq, from.seq);
}
