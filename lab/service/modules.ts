import { registerAccount } from './account';
import { registerAuth } from './auth';
import type { RegisterRoutes } from './context';
import { registerEvents } from './events';
import { registerPages } from './pages';
import { registerPayments } from './payments';
import { registerSubscriptions } from './subscriptions';
import { registerSupport } from './support';

/** Every route module of the lab service; adding a module is one line here. */
export const ROUTE_MODULES: readonly RegisterRoutes[] = [
  registerAuth,
  registerAccount,
  registerPayments,
  registerSupport,
  registerEvents,
  registerSubscriptions,
  registerPages,
];
