/*
 * Gives tests and HTTPS callers one set of controls over a running lab service. `createAdmin`
 * returns an object whose methods share a single `ServiceContext` and edit its stored objects and
 * config in place, so request handlers see a change at once. Methods that alter an account's data
 * usually finish with `accountChanged`, after the writes are done. `registerAdmin` puts the same
 * object behind routes: a zod schema checks the body, the method runs, and a small JSON answer
 * follows. Bad bodies, unknown ids and conflicts are thrown as `HttpError`, which carries the
 * status to answer with.
 */
import { z } from 'zod';
import { accountChanged } from './account';
import { createUser, findUserByEmail, issueCode } from './auth';
import { HttpError } from './body';
import type { ServiceConfig, ServiceContext } from './context';
import type { Key, NamedLink, Plan, SubscriptionMode } from './db';
import {
  FAILING_OPERATIONS,
  FAILURE_MODES,
  setFailure,
  type FailingOperation,
  type FailureMode,
} from './failures';
import { ADMIN_PREFIX } from './middleware';
import type { ReceivedRequest } from './received';
import type { Router } from './router';
import { DEMO_EMAIL, DEMO_TELEGRAM_ID, newKey, seedDb } from './seed';
import { addMessage } from './support';

/**
 * The set and the array are left out, so what remains is plain numbers that `Object.assign` can
 * copy without two configs sharing a collection.
 */
type NumericConfig = Omit<ServiceConfig, 'allowedOrigins' | 'serverLinks'>;

/** Changes to one key. */
export interface KeyPatch {
  readonly active?: boolean;
  /** Expiry in ms since 1970; null removes it. */
  readonly expiresAt?: number | null;
  readonly name?: string;
  readonly autorenewStatus?: string | null;
  /** The renewal subscription's id; null removes the renewal. */
  readonly autorenewId?: string | null;
  readonly devicesLimit?: number;
  /** Forget the devices counted so far. */
  readonly clearDevices?: boolean;
}

/** A key added to an account. */
export interface NewKey {
  readonly name: string;
  readonly active?: boolean;
  readonly expiresAt?: number | null;
  readonly devicesLimit?: number;
  readonly autorenewId?: string | null;
  readonly autorenewStatus?: string | null;
}

/** Changes to an account's own fields. */
export interface UserPatch {
  /**
   * Replaces the stored balance; it is not added to it.
   */
  readonly balance?: number;
  readonly telegramLinked?: boolean;
  readonly googleLinked?: boolean;
}

/** The lab's test switches; also offered over HTTPS under /__lab/ with the lab secret. */
export interface ServiceAdmin {
  /** Back to the seeded data and default switches; streams end, timers stop, the log empties. */
  reset(): void;
  /**
   * Overwrites just the given fields. New lifetimes apply to tokens and codes issued afterwards,
   * because stored entries carry an absolute `expiresAt`.
   */
  setConfig(patch: Partial<NumericConfig>): void;
  /** Every access token (of one account, or all) expires now. */
  expireAccessTokens(email?: string): void;
  /** A one-time sign-in code for the account (the demo account by default). */
  loginCode(email?: string): string;
  /** Runs `listener` with the account's e-mail after every successful sign-in with a code. */
  onCodeSignIn(listener: (email: string) => void): void;
  /** A new account (a pending trial when `trial`) and a sign-in code for it. */
  createUser(email: string, trial?: boolean): { userId: number; code: string };
  /** The account's keys as stored (ids, names). */
  keys(email?: string): readonly Key[];
  /**
   * Moves the expiry into the past and leaves the key's `active` flag as it was.
   */
  expireKey(keyId: number): void;
  updateKey(keyId: number, patch: KeyPatch): void;
  /** A new key of the account (the demo account by default). */
  addKey(fields: NewKey, email?: string): Key;
  updateUser(patch: UserPatch, email?: string): void;
  /** The plans every account is offered (until a reset). */
  setPlans(plans: readonly Plan[]): void;
  /** How one backend operation fails (`none`: it works); see FailureMode. */
  setFailure(operation: FailingOperation, mode: FailureMode, message?: string): void;
  /** How a key's (or every key's) subscription answers, and optionally its own server list. */
  setSubscription(opts: {
    /**
     * When left out, the change applies to every stored key of every account.
     */
    keyId?: number;
    mode?: SubscriptionMode;
    /**
     * Null returns the key to the shared lab servers. An empty array is still a list of the key's
     * own, so `setServerLinks` does not count that key as changed.
     */
    links?: NamedLink[] | null;
  }): void;
  /** The lab servers every subscription lists (until a reset); their accounts get an event. */
  setServerLinks(links: readonly NamedLink[]): void;
  pushEvent(type: string, data?: object, email?: string): void;
  allowOrigin(origin: string): void;
  supportReply(ticketId: number, content: string): void;
  closeTicket(ticketId: number): void;
  received(prefix?: string): ReceivedRequest[];
  clearReceived(): void;
}

/**
 * The default applies to `undefined`, so methods can pass their optional e-mail straight through
 * and get the demo account. An unknown e-mail ends the call with a 404 before anything is written.
 */
function userId(ctx: ServiceContext, email = DEMO_EMAIL): number {
  const user = findUserByEmail(ctx, email);
  if (!user) throw new HttpError(404, `no account ${email}`);
  return user.id;
}

/**
 * Returns the stored object itself, not a copy: callers change the database by assigning to its
 * fields.
 */
function keyById(ctx: ServiceContext, id: number): Key {
  const key = ctx.db.keys.get(id);
  if (!key) throw new HttpError(404, `no key ${id}`);
  return key;
}

function ticketById(ctx: ServiceContext, id: number) {
  const ticket = ctx.db.tickets.get(id);
  if (!ticket) throw new HttpError(404, `no ticket ${id}`);
  return ticket;
}

/** The admin operations over one service's context. */
export function createAdmin(
  ctx: ServiceContext,
  opts: {
    defaults: NumericConfig;
    /** The server list the service started with; reset puts it back. */
    serverLinks: readonly NamedLink[];
    cancelTimers: () => void;
    /**
     * Runs as the last step of a reset, when config and seeded data are already in place.
     */
    afterReset: () => void;
  },
): ServiceAdmin {
  /** Tells the owners of these keys that their servers changed. */
  const serversChanged = (keys: readonly Key[]) => {
    // The set reduces the keys to distinct owners: keys owned by accounts 1, 1 and 2 lead to two
    // events, not three.
    for (const uid of new Set(keys.map((k) => k.userId))) accountChanged(ctx, uid, 'servers');
  };

  return {
    reset() {
      // Timers go first, so that no delayed callback from before the reset is left to act on the
      // fresh data.
      opts.cancelTimers();
      ctx.events.reset();
      ctx.received.clear();
      // Assigned into the existing object because other modules hold the same `ctx.config`. It
      // happens before `seedDb`, which receives the whole context and so finds the default
      // switches there.
      Object.assign(ctx.config, opts.defaults);
      // A copy, so that later edits of the live list cannot alter the starting list that the next
      // reset needs.
      ctx.config.serverLinks = [...opts.serverLinks];
      seedDb(ctx);
      opts.afterReset();
    },
    setConfig(patch) {
      // `Object.assign` also copies properties whose value is `undefined`, which would wipe a
      // setting; the HTTP route filters those out before calling this.
      Object.assign(ctx.config, patch);
    },
    expireAccessTokens(email) {
      // `undefined` has to be handled here, since `userId` would turn it into the demo account
      // instead of all accounts.
      const only = email === undefined ? undefined : userId(ctx, email);
      // `bearer` refuses a grant once `expiresAt <= now`. With the clock at 5000 the grant gets
      // 4999 and fails on the next request.
      const past = ctx.now() - 1;
      // Grants are read-only, so each is replaced by a copy under its own token; setting an
      // existing key adds no entry to the map being looped over. Refresh tokens are not touched,
      // so clients can still renew.
      for (const [token, grant] of ctx.db.accessTokens) {
        if (only === undefined || grant.userId === only)
          ctx.db.accessTokens.set(token, { ...grant, expiresAt: past });
      }
    },
    // The `admin` kind gives the code its own lifetime and keeps it apart from the codes of the
    // app-code screen.
    loginCode: (email) => issueCode(ctx, userId(ctx, email), 'admin'),
    onCodeSignIn(listener) {
      // Sign-ins report an account id, and the e-mail is looked up at that moment, so a changed
      // address is reported as it is now. An account that no longer exists yields an empty string.
      // Each call adds another listener.
      ctx.codeSignInListeners.push((id) => listener(ctx.db.users.get(id)?.email ?? ''));
    },
    createUser(email, trial = false) {
      // The lookup ignores case and outer spaces, so an address differing only in those also
      // counts as taken. The `createUser` called below is the imported function, not this method.
      if (findUserByEmail(ctx, email)) throw new HttpError(409, `account ${email} exists`);
      const user = createUser(ctx, email, trial);
      return { userId: user.id, code: issueCode(ctx, user.id, 'admin') };
    },
    keys(email) {
      // Resolved before filtering, so an unknown account gives a 404 and not an empty list.
      const id = userId(ctx, email);
      return [...ctx.db.keys.values()].filter((k) => k.userId === id);
    },
    expireKey(keyId) {
      const key = keyById(ctx, keyId);
      // One minute back: a clock of 1,000,000 stores 940,000.
      key.expiresAt = ctx.now() - 60_000;
      accountChanged(ctx, key.userId, 'keys', { key_id: key.id });
    },
    updateKey(keyId, patch) {
      const key = keyById(ctx, keyId);
      // Comparing with `undefined` lets `false`, 0 and null through as real values, so a key can
      // be switched off, limited to 0 devices or freed of its expiry. Fields left out keep their
      // value.
      if (patch.active !== undefined) key.active = patch.active;
      if (patch.name !== undefined) key.name = patch.name;
      if (patch.autorenewId !== undefined) key.autorenewId = patch.autorenewId;
      if (patch.expiresAt !== undefined) key.expiresAt = patch.expiresAt;
      if (patch.autorenewStatus !== undefined) key.autorenewStatus = patch.autorenewStatus;
      if (patch.devicesLimit !== undefined) key.devicesLimit = patch.devicesLimit;
      // Emptied in place because the `hwids` reference is read-only. `false` has the same effect
      // as leaving the switch out.
      if (patch.clearDevices) key.hwids.clear();
      accountChanged(ctx, key.userId, 'keys', { key_id: key.id });
    },
    addKey(fields, email) {
      const uid = userId(ctx, email);
      const key = newKey(ctx.db, uid, fields);
      accountChanged(ctx, uid, 'keys', { key_id: key.id });
      return key;
    },
    updateUser(patch, email) {
      // The assertion holds because `userId` has just found this id among the same users, or has
      // thrown.
      const user = ctx.db.users.get(userId(ctx, email))!;
      if (patch.balance !== undefined) user.balance = patch.balance;
      // Linking twice keeps the id already stored; a first link takes the demo id. `false` clears
      // it, so linking again after that gives the demo id, whatever was there before.
      if (patch.telegramLinked !== undefined)
        user.telegramId = patch.telegramLinked ? (user.telegramId ?? DEMO_TELEGRAM_ID) : null;
      // Same pattern as above, but a first link uses the account's own e-mail.
      if (patch.googleLinked !== undefined)
        user.googleEmail = patch.googleLinked ? (user.googleEmail ?? user.email) : null;
      accountChanged(ctx, user.id, 'user');
    },
    setPlans(plans) {
      // Spliced in place, since `plans` is a read-only reference and other holders of the array
      // must see the new content.
      ctx.db.plans.splice(0, ctx.db.plans.length, ...plans);
      for (const uid of ctx.db.users.keys()) accountChanged(ctx, uid, 'plans');
    },
    // The inner name is the imported function, so this does not call itself.
    setFailure: (operation, mode, message) => setFailure(ctx, operation, mode, message),
    setSubscription({ keyId, mode, links }) {
      // A given id is resolved before the loop, so an unknown one throws while all keys are still
      // unchanged.
      const keys = keyId === undefined ? [...ctx.db.keys.values()] : [keyById(ctx, keyId)];
      for (const key of keys) {
        if (mode !== undefined) key.subMode = mode;
        // Null passes through as null; otherwise each key gets its own array, so editing one key's
        // list leaves the others alone.
        if (links !== undefined) key.subLinks = links && [...links];
      }
      // A change of `mode` alone sends no event; clients meet it at their next subscription
      // request.
      if (links !== undefined) serversChanged(keys);
    },
    setServerLinks(links) {
      ctx.config.serverLinks = [...links];
      // Keys with a list of their own keep it.
      serversChanged([...ctx.db.keys.values()].filter((k) => k.subLinks === null));
    },
    pushEvent: (type, data = {}, email) => accountChanged(ctx, userId(ctx, email), type, data),
    // `void` drops the set that `add` returns. Adding a known origin again changes nothing.
    allowOrigin: (origin) => void ctx.config.allowedOrigins.add(origin),
    supportReply(ticketId, content) {
      addMessage(ctx, ticketById(ctx, ticketId), 'support', content);
    },
    closeTicket(ticketId) {
      const ticket = ticketById(ctx, ticketId);
      ticket.status = 'closed';
      accountChanged(ctx, ticket.userId, 'support', { ticket_id: ticket.id });
    },
    received: (prefix) => ctx.received.list(prefix),
    clearReceived: () => ctx.received.clear(),
  };
}

const link = z.object({ name: z.string(), link: z.string() });
/**
 * Shapes marked `strict` refuse unknown fields, so a misspelt switch gives a 400; the others
 * silently drop fields they don't know.
 */
const schemas = {
  config: z
    .object({
      accessTokenTtlMs: z.number().int().positive(),
      refreshTokenTtlMs: z.number().int().positive(),
      appCodeTtlMs: z.number().int().positive(),
      adminCodeTtlMs: z.number().int().positive(),
      agentDelayMs: z.number().int().nonnegative(),
      heartbeatMs: z.number().int().positive(),
      stallLimitMs: z.number().int().positive(),
      trialLoads: z.number().int().positive(),
    })
    .partial()
    .strict(),
  email: z.object({ email: z.string().optional() }),
  user: z.object({ email: z.string().min(3), trial: z.boolean().optional() }),
  key: z
    .object({
      active: z.boolean(),
      name: z.string().min(1),
      expiresAt: z.number().nullable(),
      autorenewStatus: z.string().nullable(),
      autorenewId: z.string().min(1).nullable(),
      devicesLimit: z.number().int().nonnegative(),
      clearDevices: z.boolean(),
    })
    .partial()
    .strict(),
  newKey: z
    .object({
      email: z.string().optional(),
      name: z.string().min(1),
      active: z.boolean().optional(),
      expiresAt: z.number().nullable().optional(),
      devicesLimit: z.number().int().nonnegative().optional(),
      autorenewId: z.string().min(1).nullable().optional(),
      autorenewStatus: z.string().nullable().optional(),
    })
    .strict(),
  userFields: z
    .object({
      email: z.string().optional(),
      balance: z.number().finite().optional(),
      telegramLinked: z.boolean().optional(),
      googleLinked: z.boolean().optional(),
    })
    .strict(),
  plans: z.object({
    plans: z.array(
      z
        .object({
          id: z.number().int().positive(),
          name: z.string().min(1),
          priceRub: z.number().nonnegative(),
          durationDays: z.number().int().positive(),
          months: z.number().int().nonnegative(),
        })
        .strict(),
    ),
  }),
  failure: z
    .object({
      operation: z.enum(FAILING_OPERATIONS),
      mode: z.enum(FAILURE_MODES),
      message: z.string().min(1).optional(),
    })
    .strict(),
  subscription: z.object({
    keyId: z.number().int().optional(),
    mode: z.enum(['normal', 'forbidden', 'html', 'stall']).optional(),
    links: z.array(link).nullable().optional(),
  }),
  servers: z.object({ links: z.array(link) }),
  event: z.object({
    type: z.string().min(1),
    data: z.record(z.string(), z.unknown()).optional(),
    email: z.string().optional(),
  }),
  origin: z.object({ origin: z.string().url() }),
  reply: z.object({ content: z.string().min(1) }),
};

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  // A request without a JSON body counts as `{}`: it passes where all fields are optional and
  // fails with a 400 where one is required.
  const result = schema.safeParse(value ?? {});
  if (!result.success) throw new HttpError(400, z.prettifyError(result.error));
  return result.data;
}

/** The fields a schema parsed, without the optional ones that were left out. */
function definedOnly(value: object): object {
  // Null, 0 and `false` survive: `{ name: 'a', active: undefined, expiresAt: null }` becomes `{
  // name: 'a', expiresAt: null }`.
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined));
}

function numericParam(value: string | undefined): number {
  // Digits only: '12' gives 12, while '-1', '1.5', an empty or an absent value give a 400.
  if (!/^\d+$/.test(value ?? '')) throw new HttpError(400, 'numeric id expected');
  return Number(value);
}

/** The admin API over HTTPS; the lab secret is checked by the middleware for all of /__lab/. */
export function registerAdmin(router: Router, admin: ServiceAdmin): void {
  const p = (path: string) => `${ADMIN_PREFIX}${path}`;
  const ok = { ok: true };
  router.post(p('reset'), (_req, reply) => {
    admin.reset();
    reply.json(200, ok);
  });
  router.post(p('config'), (req, reply) => {
    const patch = parse(schemas.config, req.body.json);
    admin.setConfig(Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)));
    reply.json(200, ok);
  });
  router.post(p('tokens/expire'), (req, reply) => {
    // An empty body expires the tokens of all accounts, not just the demo account's.
    admin.expireAccessTokens(parse(schemas.email, req.body.json).email);
    reply.json(200, ok);
  });
  router.post(p('login-code'), (req, reply) => {
    reply.json(200, { code: admin.loginCode(parse(schemas.email, req.body.json).email) });
  });
  router.post(p('users'), (req, reply) => {
    const { email, trial } = parse(schemas.user, req.body.json);
    const { userId, code } = admin.createUser(email, trial);
    reply.json(200, { user_id: userId, code });
  });
  router.post(p('keys/:id'), (req, reply) => {
    const patch = parse(schemas.key, req.body.json);
    // The cast only adjusts the type. Optional fields may be present as `undefined`, which
    // `updateKey` skips.
    admin.updateKey(numericParam(req.params['id']), patch as KeyPatch);
    reply.json(200, ok);
  });
  router.post(p('keys'), (req, reply) => {
    const { email, ...fields } = parse(schemas.newKey, req.body.json);
    const key = admin.addKey(definedOnly(fields) as NewKey, email);
    reply.json(200, { key_id: key.id });
  });
  router.post(p('users/fields'), (req, reply) => {
    // `email` selects the account and must not end up among the fields to change.
    const { email, ...patch } = parse(schemas.userFields, req.body.json);
    admin.updateUser(definedOnly(patch), email);
    reply.json(200, ok);
  });
  router.post(p('plans'), (req, reply) => {
    admin.setPlans(parse(schemas.plans, req.body.json).plans);
    reply.json(200, ok);
  });
  router.post(p('failures'), (req, reply) => {
    const { operation, mode, message } = parse(schemas.failure, req.body.json);
    admin.setFailure(operation, mode, message);
    reply.json(200, ok);
  });
  router.post(p('keys/:id/expire'), (req, reply) => {
    admin.expireKey(numericParam(req.params['id']));
    reply.json(200, ok);
  });
  router.post(p('subscription'), (req, reply) => {
    const { keyId, mode, links } = parse(schemas.subscription, req.body.json);
    // Properties are added only when given, while a null `links` is kept, because null and absent
    // mean different things to `setSubscription`.
    admin.setSubscription({
      ...(keyId !== undefined ? { keyId } : {}),
      ...(mode !== undefined ? { mode } : {}),
      ...(links !== undefined ? { links } : {}),
    });
    reply.json(200, ok);
  });
  router.post(p('servers'), (req, reply) => {
    admin.setServerLinks(parse(schemas.servers, req.body.json).links);
    reply.json(200, ok);
  });
  router.post(p('events'), (req, reply) => {
    const { type, data, email } = parse(schemas.event, req.body.json);
    // An absent `data` arrives as `undefined` and so takes the method's empty-object default.
    admin.pushEvent(type, data, email);
    reply.json(200, ok);
  });
  router.post(p('origins'), (req, reply) => {
    admin.allowOrigin(parse(schemas.origin, req.body.json).origin);
    reply.json(200, ok);
  });
  router.post(p('tickets/:id/reply'), (req, reply) => {
    admin.supportReply(numericParam(req.params['id']), parse(schemas.reply, req.body.json).content);
    reply.json(200, ok);
  });
  router.post(p('tickets/:id/close'), (req, reply) => {
    admin.closeTicket(numericParam(req.params['id']));
    reply.json(200, ok);
  });
  router.get(p('received'), (req, reply) => {
    reply.json(200, { requests: admin.received(req.query.get('prefix') ?? '') });
  });
  router.route('DELETE', p('received'), (_req, reply) => {
    admin.clearReceived();
    reply.json(200, ok);
  });
}
