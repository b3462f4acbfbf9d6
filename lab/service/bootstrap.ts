import { z } from 'zod';
import { LAB_NAMES } from '../../src/shared/build-settings';
import { HttpError } from './body';
import type { RegisterRoutes, ServiceContext } from './context';
import { ADMIN_PREFIX } from './middleware';

/** How the bootstrap file answers: the file, 404, a body that is not JSON, or never. */
export type BootstrapMode = 'normal' | 'missing' | 'garbage' | 'stall';

/** The bootstrap file's switches. */
export interface BootstrapControls {
  mode: BootstrapMode;
  /** The file's content; null: the service's own base address and 127.0.0.1 as fallback. */
  content: unknown;
  /** Requests for the file so far. */
  hits: number;
}

const controls = new WeakMap<ServiceContext, BootstrapControls>();
const defaults = (): BootstrapControls => ({ mode: 'normal', content: null, hits: 0 });

/** The switches of one service's bootstrap file. */
export function bootstrapControls(ctx: ServiceContext): BootstrapControls {
  let c = controls.get(ctx);
  if (!c) {
    c = defaults();
    controls.set(ctx, c);
  }
  return c;
}

const patchSchema = z.object({
  mode: z.enum(['normal', 'missing', 'garbage', 'stall']).optional(),
  content: z.unknown().optional(),
});

const hostName = (host: string | undefined) => (host ?? '').replace(/:\d+$/, '').toLowerCase();

/** `/app-config.json`, served only on the secondary domain. */
export const registerBootstrap: RegisterRoutes = (router, ctx) => {
  const c = bootstrapControls(ctx);
  ctx.onReset(() => Object.assign(c, defaults()));
  router.get('/app-config.json', (req, reply) => {
    if (hostName(req.headers.host) !== LAB_NAMES.bootstrap) {
      return reply.json(404, { detail: 'Не найдено' });
    }
    c.hits++;
    switch (c.mode) {
      case 'missing':
        return reply.json(404, { detail: 'Не найдено' });
      case 'garbage':
        return reply.text(200, '<html>maintenance</html>', 'application/json');
      case 'stall':
        ctx.stall(reply.take().writeHead(200, { 'content-type': 'application/json' }));
        return;
      default:
        return reply.json(
          200,
          c.content ?? { apiBaseUrl: ctx.baseUrl(), fallbackIps: ['127.0.0.1'] },
          { 'cache-control': 'no-store' },
        );
    }
  });
  router.post(`${ADMIN_PREFIX}bootstrap`, (req, reply) => {
    const patch = patchSchema.safeParse(req.body.json);
    if (!patch.success) throw new HttpError(422, patch.error.message);
    if (patch.data.mode !== undefined) c.mode = patch.data.mode;
    if ('content' in patch.data) c.content = patch.data.content ?? null;
    reply.json(200, { ok: true });
  });
};
