import { timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from './context';
import type { Middleware } from './router';

/** Paths of the lab's own admin API; never part of the backend's surface. */
export const ADMIN_PREFIX = '/__lab/';

const CORS_HEADERS = ['authorization', 'content-type', 'accept', 'last-event-id'];

/** Records every request except the admin API's own. */
export function recordRequests(ctx: ServiceContext): Middleware {
  return (req) => {
    if (!req.path.startsWith(ADMIN_PREFIX)) ctx.received.record(req, ctx.now());
  };
}

/** The admin API answers only to the lab secret in "x-lab-secret". */
export function requireLabSecret(secret: string): Middleware {
  const want = Buffer.from(secret);
  return (req, reply) => {
    if (!req.path.startsWith(ADMIN_PREFIX)) return;
    const got = Buffer.from(String(req.headers['x-lab-secret'] ?? ''));
    if (got.length !== want.length || !timingSafeEqual(got, want)) {
      reply.json(403, { detail: 'lab secret required' });
    }
  };
}

/**
 * The app's window calls the API (the event stream, the token refresh) straight from its page, so
 * `/api/` answers CORS for the allowed app origins and for nobody else.
 */
export function cors(ctx: ServiceContext): Middleware {
  return (req, reply) => {
    if (!req.path.startsWith('/api/')) return;
    const origin = req.headers.origin;
    const allowed = origin !== undefined && ctx.config.allowedOrigins.has(origin);
    if (allowed) reply.addHeaders({ 'access-control-allow-origin': origin, vary: 'Origin' });
    if (req.method !== 'OPTIONS') return;
    if (!allowed) {
      reply.empty(403);
      return;
    }
    const asked = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    if (asked.some((h) => !CORS_HEADERS.includes(h))) {
      reply.empty(403);
      return;
    }
    reply.empty(204, {
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': CORS_HEADERS.join(', '),
      'access-control-max-age': 600,
    });
  };
}
