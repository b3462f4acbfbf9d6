/** Where "back" leads from each screen. */
import type { Page } from './store';

/** The screen Escape returns to; null on the login screen and the dashboard. */
export function backTarget(page: Page): Page | null {
  if (page === 'login' || page === 'dashboard') return null;
  return page === 'support-thread' ? 'support' : 'dashboard';
}
