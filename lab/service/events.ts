import { requireUser } from './auth';
import type { RegisterRoutes } from './context';
import { sseBlock } from './event-hub';

/** GET /api/mobile/events/stream: the account's server-sent events, resumable by Last-Event-ID. */
export const registerEvents: RegisterRoutes = (router, ctx) => {
  router.get('/api/mobile/events/stream', (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return;
    const token = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization))![1];
    const lastId = Number(String(req.headers['last-event-id'] ?? '0').trim());
    const res = reply.take();
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const resumeFrom = Number.isFinite(lastId) ? lastId : 0;
    // A client that has seen nothing yet ("0") learns where the stream stands, so its next
    // connection resumes from here instead of losing what happens while it reconnects.
    const position = resumeFrom <= 0 ? `id: ${ctx.events.latestId()}\n` : '';
    res.write(`: connected\nretry: 4000\n${position}\n`);
    for (const event of ctx.events.since(user.id, resumeFrom)) res.write(sseBlock(event));
    const detach = ctx.events.attach(user.id, res);

    // Heartbeats keep proxies from closing an idle stream; a token that has expired ends it.
    const beat = () => {
      if (res.writableEnded || res.destroyed) return;
      const grant = ctx.db.accessTokens.get(token);
      if (!grant || grant.expiresAt <= ctx.now()) {
        detach();
        res.end();
        return;
      }
      res.write(': ping\n\n');
      ctx.later(beat, ctx.config.heartbeatMs);
    };
    ctx.later(beat, ctx.config.heartbeatMs);
  });
};
