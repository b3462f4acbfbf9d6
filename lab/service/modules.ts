import { registerAccount } from './account';
import { registerAuth } from './auth';
import { registerBootstrap } from './bootstrap';
import type { RegisterRoutes } from './context';
import { registerDoh } from './doh';
import { registerEvents } from './events';
import { registerOAuth } from './oauth';
import { registerPages } from './pages';
import { registerPayments } from './payments';
import { registerSubscriptions } from './subscriptions';
import { registerSupport } from './support';
import { registerTelegram } from './telegram';
import { registerUpdate } from './update';

/** Every route module of the lab service; adding a module is one line here. */
export const ROUTE_MODULES: readonly RegisterRoutes[] = [
  registerAuth,
  registerAccount,
  registerPayments,
  registerSupport,
  registerEvents,
  registerSubscriptions,
  registerPages,
  registerBootstrap,
  registerDoh,
  registerTelegram,
  registerOAuth,
  registerUpdate,
];
