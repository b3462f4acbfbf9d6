import type { ServerResponse } from 'node:http';
import type { Db, NamedLink } from './db';
import type { EventHub } from './event-hub';
import type { ReceivedLog } from './received';
import type { Router } from './router';

/** The service's switches; tests and the admin API change them at run time. */
export interface ServiceConfig {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  /** Lifetime of a code from the app-code screen. */
  appCodeTtlMs: number;
  /** Lifetime of a code the admin API or `npm run lab` hands out. */
  adminCodeTtlMs: number;
  /** Delay before the lab support agent answers a user message. */
  agentDelayMs: number;
  /** Interval of the event stream's `:` heartbeats. */
  heartbeatMs: number;
  /** Longest a stalled answer holds its connection before the service drops it. */
  stallLimitMs: number;
  /** Bootstrap loads a pending trial needs before its key appears. */
  trialLoads: number;
  /** Page origins allowed to call the API from a browser (CORS). */
  readonly allowedOrigins: Set<string>;
  /** The lab servers every subscription lists (after the automatic entry). */
  serverLinks: NamedLink[];
}

/** Timer functions; the service's own timers are cleared on reset and stop. */
export interface ServiceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What every route module receives: the data, the switches, the clock and the service's address. */
export interface ServiceContext {
  readonly db: Db;
  readonly config: ServiceConfig;
  readonly events: EventHub;
  readonly received: ReceivedLog;
  now(): number;
  /** Runs `fn` after `ms`; cancelled by reset and stop. */
  later(fn: () => void, ms: number): void;
  /** The backend's base address as clients use it: https://api.corvala.test:<port>. */
  baseUrl(): string;
  /** The port the service listens on. */
  port(): number;
  /**
   * Holds an answer without finishing it (a stalled server). The connection is dropped by a
   * reset, by the stop, or after `stallLimitMs`, so a client that never gives up holds nothing.
   */
  stall(res: ServerResponse): void;
  /** Runs `fn` at every admin reset, after the seeded data is back (modules reset their switches). */
  onReset(fn: () => void): void;
  /** Told after every successful sign-in with a code; kept across resets. */
  readonly codeSignInListeners: ((userId: number) => void)[];
}

/** A module's route registration: one line per module in modules.ts. */
export type RegisterRoutes = (router: Router, ctx: ServiceContext) => void;
