/**
 * The screens, each in its own chunk: the window loads only the first screen's code before it
 * shows, and the others once it is up.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type ComponentType } from 'react';
import { deferred, type Deferred } from './deferred';
import type { Page } from './state/store';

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

const screen = (importer: () => Promise<ComponentType>) => deferred(importer, <QuietFallback />);

const SCREENS: Record<Page, Deferred<object>> = {
  login: screen(() => import('./screens/LoginPage').then((m) => m.LoginPage)),
  dashboard: screen(() => import('./screens/DashboardPage').then((m) => m.DashboardPage)),
  'server-picker': screen(() =>
    import('./screens/ServerPickerPage').then((m) => m.ServerPickerPage),
  ),
  subscription: screen(() => import('./screens/SubscriptionPage').then((m) => m.SubscriptionPage)),
  profile: screen(() => import('./screens/ProfilePage').then((m) => m.ProfilePage)),
  'app-code': screen(() => import('./screens/AppCodePage').then((m) => m.AppCodePage)),
  support: screen(() => import('./screens/SupportPage').then((m) => m.SupportPage)),
  'support-thread': screen(() =>
    import('./screens/SupportThreadPage').then((m) => m.SupportThreadPage),
  ),
  settings: screen(() => import('./screens/SettingsPage').then((m) => m.SettingsPage)),
  devices: screen(() => import('./screens/DevicesPage').then((m) => m.DevicesPage)),
};

/** Loads a screen's code. */
export function loadScreen(page: Page): Promise<unknown> {
  return SCREENS[page].load();
}

/** One screen, behind the quiet fallback while its code loads. */
export function ScreenView({ page }: { page: Page }) {
  const { View } = SCREENS[page];
  return <View />;
}
