import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { LAB_NAMES } from '../../src/shared/build-settings';
import { createAdmin, registerAdmin, type ServiceAdmin } from './admin';
import type { ServiceConfig, ServiceContext, ServiceTimers } from './context';
import { emptyDb, type NamedLink } from './db';
import { EventHub } from './event-hub';
import { cors, recordRequests, requireLabSecret } from './middleware';
import { ROUTE_MODULES } from './modules';
import { ReceivedLog } from './received';
import { Router } from './router';
import { DEFAULT_SERVER_LINKS, seedDb } from './seed';

/** How to start the lab service. */
export interface ServiceOptions {
  /** PEM certificate chain and key of the lab leaf (names: api/cfg lab hosts, 127.0.0.1). */
  readonly tls: { readonly cert: string; readonly key: string };
  /** Port to listen on; 0 (the default) picks a free one. */
  readonly port?: number;
  /** Host name clients use for the backend (default api.corvala.test). */
  readonly apiHost?: string;
  /** The admin API's secret; a random one when absent. */
  readonly adminSecret?: string;
  /** Page origins allowed to call the API from a browser (the app window's origin). */
  readonly allowedOrigins?: readonly string[];
  /** The lab servers the subscriptions list; placeholders until the lab hands its own. */
  readonly serverLinks?: readonly NamedLink[];
  /** Overrides of the default switches (token lifetimes, delays). */
  readonly config?: Partial<Omit<ServiceConfig, 'allowedOrigins' | 'serverLinks'>>;
  /** Clock for tokens, codes and expiries (default Date.now). */
  readonly now?: () => number;
  readonly timers?: ServiceTimers;
}

/** A running lab service. */
export interface Service {
  readonly port: number;
  /** The backend base address: https://api.corvala.test:<port>. */
  readonly url: string;
  /** The value the admin API wants in "x-lab-secret". */
  readonly adminSecret: string;
  /** The admin operations, in process (the same the admin API offers over HTTPS). */
  readonly admin: ServiceAdmin;
  readonly router: Router;
  readonly ctx: ServiceContext;
  stop(): Promise<void>;
}

const DEFAULTS: Omit<ServiceConfig, 'allowedOrigins' | 'serverLinks'> = {
  accessTokenTtlMs: 15 * 60_000,
  refreshTokenTtlMs: 30 * 86_400_000,
  appCodeTtlMs: 5 * 60_000,
  adminCodeTtlMs: 24 * 3_600_000,
  agentDelayMs: 1500,
  heartbeatMs: 15_000,
  stallLimitMs: 120_000,
  trialLoads: 3,
};

const realTimers: ServiceTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** Starts the lab backend on 127.0.0.1 with the seeded demo data. */
export async function startService(opts: ServiceOptions): Promise<Service> {
  const now = opts.now ?? Date.now;
  const timers = opts.timers ?? realTimers;
  const pending = new Set<unknown>();
  const resetHooks: (() => void)[] = [];
  const stalled = new Set<ServerResponse>();
  const dropStalled = () => {
    for (const res of stalled) res.destroy();
    stalled.clear();
  };
  const apiHost = opts.apiHost ?? LAB_NAMES.api;
  const adminSecret = opts.adminSecret ?? randomBytes(24).toString('hex');
  let port = 0;

  const config: ServiceConfig = {
    ...DEFAULTS,
    ...opts.config,
    allowedOrigins: new Set(opts.allowedOrigins ?? []),
    serverLinks: [...(opts.serverLinks ?? DEFAULT_SERVER_LINKS)],
  };
  const ctx: ServiceContext = {
    db: emptyDb(),
    config,
    events: new EventHub(),
    received: new ReceivedLog(),
    now,
    later(fn, ms) {
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      pending.add(handle);
    },
    stall(res) {
      stalled.add(res);
      res.once('close', () => stalled.delete(res));
      ctx.later(() => res.destroy(), config.stallLimitMs);
    },
    baseUrl: () => `https://${apiHost}:${port}`,
    port: () => port,
    onReset: (fn) => void resetHooks.push(fn),
    codeSignInListeners: [],
  };
  const cancelTimers = () => {
    for (const h of pending) timers.clearTimeout(h);
    pending.clear();
  };
  seedDb(ctx);

  const router = new Router();
  router.use(recordRequests(ctx));
  router.use(requireLabSecret(adminSecret));
  router.use(cors(ctx));
  const admin = createAdmin(ctx, {
    defaults: { ...DEFAULTS, ...opts.config },
    serverLinks: [...config.serverLinks],
    cancelTimers,
    afterReset: () => {
      dropStalled();
      resetHooks.forEach((fn) => fn());
    },
  });
  for (const register of ROUTE_MODULES) register(router, ctx);
  registerAdmin(router, admin);

  const server: Server = createServer({ cert: opts.tls.cert, key: opts.tls.key }, router.listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    url: ctx.baseUrl(),
    adminSecret,
    admin,
    router,
    ctx,
    async stop() {
      cancelTimers();
      dropStalled();
      ctx.events.reset();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

export type { ServiceAdmin } from './admin';
export type { ServiceContext, RegisterRoutes } from './context';
export type { Router, Request, Reply, Handler } from './router';
