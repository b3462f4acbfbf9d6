import { z } from 'zod';
import { HttpError } from './body';
import type { RegisterRoutes, ServiceContext } from './context';
import { ADMIN_PREFIX } from './middleware';

/** The two JSON DNS-over-HTTPS paths the controller asks, in its order. */
export const DOH_PATHS = ['/dns-query', '/resolve'] as const;
export type DohPath = (typeof DOH_PATHS)[number];

/** How one resolver answers: names, an empty answer, a body that is not JSON, or never. */
export type DohMode = 'normal' | 'empty' | 'garbage' | 'stall';

/** One question a resolver received. */
export interface DohQuery {
  readonly path: DohPath;
  readonly name: string;
  readonly type: string;
  /** The query string as sent, to check the order of its keys. */
  readonly search: string;
}

/** The lab resolvers' switches. */
export interface DohControls {
  readonly mode: Record<DohPath, DohMode>;
  /** Answers by lower-case name; names not listed fall back to the lab rule. */
  readonly answers: Map<string, string[]>;
  readonly queries: DohQuery[];
}

/** Domains whose names the lab resolvers answer with 127.0.0.1. */
export const LAB_DNS_DOMAINS = ['corvala.test', 'corvala-cdn.test', 'lab.test'] as const;

const controls = new WeakMap<ServiceContext, DohControls>();

/** The switches of one service's resolvers. */
export function dohControls(ctx: ServiceContext): DohControls {
  let c = controls.get(ctx);
  if (!c) {
    c = { mode: { '/dns-query': 'normal', '/resolve': 'normal' }, answers: new Map(), queries: [] };
    controls.set(ctx, c);
  }
  return c;
}

function resetDoh(c: DohControls): void {
  for (const path of DOH_PATHS) c.mode[path] = 'normal';
  c.answers.clear();
  c.queries.length = 0;
}

function addressesOf(c: DohControls, name: string): string[] {
  const listed = c.answers.get(name);
  if (listed) return listed;
  const lab = LAB_DNS_DOMAINS.some((d) => name === d || name.endsWith(`.${d}`));
  return lab ? ['127.0.0.1'] : [];
}

/** The JSON form both public resolvers answer with. */
function dnsJson(name: string, type: string, addresses: readonly string[]) {
  const known = addresses.length > 0;
  return {
    Status: known || type !== 'A' ? 0 : 3,
    TC: false,
    RD: true,
    RA: true,
    AD: false,
    CD: false,
    Question: [{ name: `${name}.`, type: type === 'A' ? 1 : type }],
    ...(known && type === 'A'
      ? { Answer: addresses.map((data) => ({ name: `${name}.`, type: 1, TTL: 300, data })) }
      : {}),
  };
}

const patchSchema = z.object({
  mode: z
    .partialRecord(z.enum(DOH_PATHS), z.enum(['normal', 'empty', 'garbage', 'stall']))
    .optional(),
  answers: z.record(z.string(), z.array(z.string())).optional(),
});

/** `/dns-query` and `/resolve` with `name` and `type`, reached by IP as the public ones are. */
export const registerDoh: RegisterRoutes = (router, ctx) => {
  const c = dohControls(ctx);
  ctx.onReset(() => resetDoh(c));
  for (const path of DOH_PATHS) {
    router.get(path, (req, reply) => {
      const name = (req.query.get('name') ?? '').toLowerCase().replace(/\.$/, '');
      const type = (req.query.get('type') ?? 'A').toUpperCase();
      if (name === '') return reply.json(400, { Status: 1, Comment: 'name is required' });
      c.queries.push({ path, name, type, search: req.url.search });
      const mode = c.mode[path];
      if (mode === 'stall') return void reply.take();
      if (mode === 'garbage') return reply.text(200, 'resolver busy', 'application/dns-json');
      const addresses = mode === 'empty' ? [] : addressesOf(c, name);
      reply.text(200, JSON.stringify(dnsJson(name, type, addresses)), 'application/dns-json');
    });
  }
  router.post(`${ADMIN_PREFIX}doh`, (req, reply) => {
    const patch = patchSchema.safeParse(req.body.json);
    if (!patch.success) throw new HttpError(422, patch.error.message);
    Object.assign(c.mode, patch.data.mode ?? {});
    for (const [name, list] of Object.entries(patch.data.answers ?? {})) {
      c.answers.set(name.toLowerCase(), list);
    }
    reply.json(200, { ok: true });
  });
};
