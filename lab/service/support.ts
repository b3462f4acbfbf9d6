/*
 * Serves support tickets from `ctx.db` over HTTP. In the ticket routes a request passes the
 * sign-in check, then the route's switch, and only then touches a ticket. Creating a ticket and
 * sending a message both store through `addMessage`, schedule the agent's delayed answer and
 * return the thread as it stands. The routes, the admin patch and the reset share one switches
 * object per service context, which is changed in place.
 */
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import { accountChanged } from './account';
import { requireUser } from './auth';
import type { RegisterRoutes, ServiceContext } from './context';
import type { SupportMessage, Ticket, User } from './db';
import { HttpError } from './body';
import { ADMIN_PREFIX } from './middleware';
import type { Reply, Request } from './router';
import { randomToken } from './seed';

const SUBJECT_MAX = 200;
const MESSAGE_MAX = 2000;
/** Largest accepted image; the route takes a little more for the form around it. */
export const IMAGE_MAX = 10 * 1024 * 1024;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** The lab support agent's answer to every user message. */
export const AGENT_REPLY =
  'Здравствуйте! Мы получили ваше сообщение и уже разбираемся. Ответим в этом обращении.';

/** How a support route answers: as usual, 503, or never (until a reset or the service's stop). */
export type SupportMode = 'normal' | 'fail' | 'stall';

/** The support switches: the list, one thread, creating a ticket and sending a message. */
export interface SupportControls {
  list: SupportMode;
  thread: SupportMode;
  create: SupportMode;
  send: SupportMode;
}

/** The text of a refused support request. */
export const SUPPORT_DOWN = 'Сервис поддержки временно недоступен';

/**
 * Keyed by context, so two services in one process have separate switches, and an entry does not
 * keep a finished service in memory.
 */
const controls = new WeakMap<ServiceContext, SupportControls>();
/**
 * A function, not a constant: the admin route writes into the object it returns, so a shared one
 * would carry changes between services.
 */
const defaults = (): SupportControls => ({
  list: 'normal',
  thread: 'normal',
  create: 'normal',
  send: 'normal',
});

/** The switches of one service's support routes. */
export function supportControls(ctx: ServiceContext): SupportControls {
  let c = controls.get(ctx);
  if (!c) {
    c = defaults();
    controls.set(ctx, c);
  }
  return c;
}

const mode = z.enum(['normal', 'fail', 'stall']);
/**
 * A key left out keeps its switch, while an unknown key fails the whole patch, so a misspelled
 * name gets 400 instead of being dropped silently.
 */
const patchSchema = z
  .object({ list: mode, thread: mode, create: mode, send: mode })
  .partial()
  .strict();

const iso = (ms: number) => new Date(ms).toISOString();

function ticketJson(ticket: Ticket): Record<string, unknown> {
  return {
    ticket_id: ticket.id,
    subject: ticket.subject,
    status: ticket.status,
    unread_count: ticket.unread,
    created_at: iso(ticket.createdAt),
    updated_at: iso(ticket.updatedAt),
  };
}

function messageJson(ctx: ServiceContext, m: SupportMessage): Record<string, unknown> {
  return {
    message_id: m.id,
    sender: m.sender,
    content: m.content,
    created_at: iso(m.createdAt),
    media_url: m.mediaId ? `${ctx.baseUrl()}/media/${m.mediaId}` : null,
  };
}

/** A ticket with its messages, notes included: clients drop notes themselves. */
function threadJson(ctx: ServiceContext, ticket: Ticket) {
  return { ticket: ticketJson(ticket), messages: ticket.messages.map((m) => messageJson(ctx, m)) };
}

/**
 * Trims before it measures, so 200 characters with spaces around them pass a limit of 200 and 201
 * fail. A missing or null optional value becomes an empty string; a value of another type is
 * refused even when optional.
 */
function text(value: unknown, name: string, max: number, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) throw new HttpError(400, `Поле «${name}» обязательно`);
    return '';
  }
  if (typeof value !== 'string') throw new HttpError(400, `Поле «${name}» должно быть текстом`);
  const trimmed = value.trim();
  if (required && trimmed === '') throw new HttpError(400, `Поле «${name}» не может быть пустым`);
  if (trimmed.length > max) throw new HttpError(400, `Поле «${name}» длиннее ${max} символов`);
  return trimmed;
}

/**
 * Another user's ticket and an unknown id get the same 404, so the answer does not tell whether
 * the ticket exists.
 */
function ownTicket(ctx: ServiceContext, user: User, id: string | undefined): Ticket {
  // The digit test comes first because `Number` is more lenient: it turns an empty string into 0
  // and '1e3' into 1000.
  const ticket = /^\d+$/.test(id ?? '') ? ctx.db.tickets.get(Number(id)) : undefined;
  if (!ticket || ticket.userId !== user.id) throw new HttpError(404, 'Обращение не найдено');
  return ticket;
}

/** Adds a message to a ticket; a support message counts as unread and is announced. */
export function addMessage(
  ctx: ServiceContext,
  ticket: Ticket,
  sender: SupportMessage['sender'],
  content: string,
  mediaId: string | null = null,
): SupportMessage {
  const message: SupportMessage = {
    id: ctx.db.seq.message++,
    sender,
    content,
    createdAt: ctx.now(),
    mediaId,
  };
  ticket.messages.push(message);
  // A note is stored in the thread but leaves `updatedAt` and `unread` alone, so it neither moves
  // the ticket up the list nor notifies the user.
  if (sender === 'note') return message;
  ticket.updatedAt = message.createdAt;
  if (sender === 'support') {
    // Raised before the announcement, so a client that reacts by reloading finds the new count.
    ticket.unread += 1;
    accountChanged(ctx, ticket.userId, 'support', { ticket_id: ticket.id });
  }
  return message;
}

/**
 * Every call schedules its own answer: two quick messages bring two replies.
 */
function scheduleAgent(ctx: ServiceContext, ticket: Ticket): void {
  ctx.later(() => {
    // Compares the object, not just the id: a ticket that was removed, or whose id now belongs to
    // a different one, gets no answer. The status is read here because the ticket may close during
    // the delay.
    if (ctx.db.tickets.get(ticket.id) !== ticket || ticket.status === 'closed') return;
    addMessage(ctx, ticket, 'note', 'Автоответ отправлен лабораторным агентом.');
    addMessage(ctx, ticket, 'support', AGENT_REPLY);
  }, ctx.config.agentDelayMs);
}

/**
 * Accepts JSON, which carries text only, or a form with an optional image. Without an image the
 * text is required; with one it may be empty.
 */
function messageFromRequest(
  ctx: ServiceContext,
  req: Request,
): { content: string; mediaId: string | null } {
  const { json, fields, files } = req.body;
  if (json !== undefined) {
    return {
      content: text((json as Record<string, unknown>)['message'], 'message', MESSAGE_MAX, true),
      mediaId: null,
    };
  }
  const image = files.get('image');
  const content = text(fields.get('message'), 'message', MESSAGE_MAX, !image);
  if (!image) return { content, mediaId: null };
  const type = image.type.toLowerCase();
  // Served back from the backend's own origin, so only real image types are kept.
  if (!IMAGE_TYPES.has(type)) throw new HttpError(415, 'Можно прикрепить только изображение');
  // These checks run before anything is stored, so a refused image leaves no entry in
  // `ctx.db.media`. Exactly `IMAGE_MAX` bytes still pass.
  if (image.bytes.length === 0) throw new HttpError(400, 'Пустой файл');
  if (image.bytes.length > IMAGE_MAX) throw new HttpError(413, 'Изображение слишком большое');
  const mediaId = randomToken();
  ctx.db.media.set(mediaId, { type, bytes: image.bytes });
  return { content, mediaId };
}

/** Support tickets, their messages, uploaded images and the lab support agent. */
export const registerSupport: RegisterRoutes = (router, ctx) => {
  const c = supportControls(ctx);
  // Responses held open by 'stall', kept so that a reset can end them.
  const stalled = new Set<ServerResponse>();
  ctx.onReset(() => {
    // Copies into `c` because the handlers below and callers of `supportControls` hold this same
    // object; a new one would go unseen.
    Object.assign(c, defaults());
    for (const res of stalled) res.destroy();
    stalled.clear();
  });
  /** True when the switch answered the request instead of the route. */
  const switched = (which: keyof SupportControls, reply: Reply): boolean => {
    if (c[which] === 'fail') {
      reply.json(503, { detail: SUPPORT_DOWN });
      return true;
    }
    if (c[which] === 'stall') {
      const res = reply.take();
      stalled.add(res);
      // A client that gives up removes its own response, so the set holds only open ones.
      res.once('close', () => stalled.delete(res));
      return true;
    }
    return false;
  };

  router.post(`${ADMIN_PREFIX}support`, (req, reply) => {
    // A missing body counts as an empty patch: it changes nothing and answers 200.
    const patch = patchSchema.safeParse(req.body.json ?? {});
    if (!patch.success) throw new HttpError(400, z.prettifyError(patch.error));
    Object.assign(c, patch.data);
    reply.json(200, { ok: true });
  });

  router.get('/api/mobile/support/tickets', (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user || switched('list', reply)) return;
    // Most recent activity first. The sort works on a filtered copy, so the stored order stays as
    // it is.
    const tickets = [...ctx.db.tickets.values()]
      .filter((t) => t.userId === user.id)
      .sort((a, b) => b.updatedAt - a.updatedAt);
    reply.json(200, { tickets: tickets.map(ticketJson) });
  });

  router.post('/api/mobile/support/tickets', (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user || switched('create', reply)) return;
    const body = (req.body.json ?? {}) as Record<string, unknown>;
    // Both texts are checked before an id is taken, so a refused request uses up no number and
    // leaves no empty ticket.
    const subject = text(body['subject'], 'subject', SUBJECT_MAX, true);
    const message = text(body['message'], 'message', MESSAGE_MAX, true);
    const now = ctx.now();
    const ticket: Ticket = {
      id: ctx.db.seq.ticket++,
      userId: user.id,
      subject,
      status: 'open',
      createdAt: now,
      updatedAt: now,
      unread: 0,
      messages: [],
    };
    // Must be in the map before the agent's delayed check, which looks the ticket up by id.
    ctx.db.tickets.set(ticket.id, ticket);
    addMessage(ctx, ticket, 'user', message);
    scheduleAgent(ctx, ticket);
    reply.json(200, threadJson(ctx, ticket));
  });

  router.get('/api/mobile/support/tickets/:id', (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user || switched('thread', reply)) return;
    const ticket = ownTicket(ctx, user, req.params['id']);
    // Built before the count is cleared: with 2 unread messages this answer still says 2, and the
    // next list says 0.
    const answer = threadJson(ctx, ticket);
    ticket.unread = 0;
    reply.json(200, answer);
  });

  router.post(
    '/api/mobile/support/tickets/:id/messages',
    (req, reply) => {
      const user = requireUser(ctx, req, reply);
      if (!user || switched('send', reply)) return;
      const ticket = ownTicket(ctx, user, req.params['id']);
      // Checked before the body is read for an image, so a closed ticket stores no upload.
      if (ticket.status === 'closed') throw new HttpError(409, 'Обращение закрыто');
      const { content, mediaId } = messageFromRequest(ctx, req);
      addMessage(ctx, ticket, 'user', content, mediaId);
      scheduleAgent(ctx, ticket);
      reply.json(200, threadJson(ctx, ticket));
    },
    { bodyLimit: IMAGE_MAX + 256 * 1024 },
  );

  router.get('/media/:id', (req, reply) => {
    const media = ctx.db.media.get(req.params['id']);
    if (!media) return reply.json(404, { detail: 'Файл не найден' });
    // The type was checked at upload, and `nosniff` keeps the browser from guessing another one
    // from the bytes.
    reply.bytes(200, media.bytes, media.type, {
      'x-content-type-options': 'nosniff',
      'content-disposition': 'inline',
      'cache-control': 'private, max-age=3600',
    });
  });
};
