/**
 * The screens, each in its own chunk: the window loads only the first screen's code before it
 * shows, and the others once it is up, so a later screen rarely waits for its code at all.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {
  Suspense,
  lazy,
  useEffect,
  useState,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';
import type { Page } from './state/store';

const LOADERS: Record<Page, () => Promise<ComponentType>> = {
  login: () => import('./screens/LoginPage').then((m) => m.LoginPage),
  dashboard: () => import('./screens/DashboardPage').then((m) => m.DashboardPage),
  'server-picker': () => import('./screens/ServerPickerPage').then((m) => m.ServerPickerPage),
  subscription: () => import('./screens/SubscriptionPage').then((m) => m.SubscriptionPage),
  profile: () => import('./screens/ProfilePage').then((m) => m.ProfilePage),
  'app-code': () => import('./screens/AppCodePage').then((m) => m.AppCodePage),
  support: () => import('./screens/SupportPage').then((m) => m.SupportPage),
  'support-thread': () => import('./screens/SupportThreadPage').then((m) => m.SupportThreadPage),
  settings: () => import('./screens/SettingsPage').then((m) => m.SettingsPage),
  devices: () => import('./screens/DevicesPage').then((m) => m.DevicesPage),
};

const PAGES = Object.keys(LOADERS) as Page[];
const loaded = new Map<Page, ComponentType>();
const loading = new Map<Page, Promise<ComponentType>>();

/** Loads a screen's code once; a failed load is tried again on the next call. */
export function loadScreen(page: Page): Promise<ComponentType> {
  const running = loading.get(page);
  if (running) return running;
  const load = LOADERS[page]().then(
    (screen) => {
      loaded.set(page, screen);
      return screen;
    },
    (err: unknown) => {
      loading.delete(page);
      throw err;
    },
  );
  loading.set(page, load);
  return load;
}

/** Loads every screen's code, for when the first screen is up. */
export function preloadScreens(): Promise<void> {
  return Promise.all(PAGES.map((page) => loadScreen(page).catch(() => undefined))).then(
    () => undefined,
  );
}

const LAZY = Object.fromEntries(
  PAGES.map((page) => [page, lazy(() => loadScreen(page).then((screen) => ({ default: screen })))]),
) as Record<Page, LazyExoticComponent<ComponentType>>;

/** Shown while a screen's code loads: nothing at first, a spinner only if it takes a while. */
const SPINNER_DELAY_MS = 400;

function QuietFallback() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!slow) return null;
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress size={36} />
    </Box>
  );
}

/**
 * One screen. Code already loaded renders at once; otherwise the screen waits for it behind the
 * quiet fallback. The choice is made once per mount, so a screen is never remounted by its load.
 */
export function ScreenView({ page }: { page: Page }) {
  const [Screen] = useState(() => loaded.get(page) ?? LAZY[page]);
  return (
    <Suspense fallback={<QuietFallback />}>
      <Screen />
    </Suspense>
  );
}
