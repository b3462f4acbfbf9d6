import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type ComponentType } from 'react';
import { bridge } from './bridge-client';
import { TitleBar } from './components/TitleBar';
import { AppCodePage } from './screens/AppCodePage';
import { DashboardPage } from './screens/DashboardPage';
import { DevicesPage } from './screens/DevicesPage';
import { LoginPage } from './screens/LoginPage';
import { ProfilePage } from './screens/ProfilePage';
import { TunnelDownNotice } from './screens/dashboard/TunnelDownNotice';
import { ServerPickerPage } from './screens/ServerPickerPage';
import { SettingsPage } from './screens/SettingsPage';
import { SubscriptionPage } from './screens/SubscriptionPage';
import { SupportPage } from './screens/SupportPage';
import { SupportThreadPage } from './screens/SupportThreadPage';
import { openEventStream } from './state/event-stream';
import { backTarget } from './state/navigation';
import { createRefreshScheduler, refreshAccount, restoreAtStart } from './state/session';
import { uiSession } from './state/ui-session';
import { useStore, type Page } from './state/store';

const SCREENS: Record<Page, ComponentType> = {
  login: LoginPage,
  dashboard: DashboardPage,
  'server-picker': ServerPickerPage,
  subscription: SubscriptionPage,
  profile: ProfilePage,
  'app-code': AppCodePage,
  support: SupportPage,
  'support-thread': SupportThreadPage,
  settings: SettingsPage,
  devices: DevicesPage,
};

/** While signed in: refresh 800 ms after sign-in, focus, a deep link or a backend event. */
function useBackgroundRefresh(accessToken: string | null): void {
  useEffect(() => {
    if (!accessToken) return;
    const scheduler = createRefreshScheduler(refreshAccount);
    const trigger = () => scheduler.trigger();
    trigger();
    window.addEventListener('focus', trigger);
    const stopDeepLinks = bridge().onDeepLink(trigger);
    const stopStream = openEventStream(trigger);
    return () => {
      scheduler.dispose();
      window.removeEventListener('focus', trigger);
      stopDeepLinks();
      stopStream();
    };
  }, [accessToken]);
}

/** Escape goes back, except on the login screen and the dashboard. */
function useEscapeGoesBack(): void {
  useEffect(() => {
    // A dialog that handles Escape stops the event, so closing it does not navigate as well.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const target = backTarget(useStore.getState().page);
      if (target) useStore.getState().setPage(target);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/** The window's content: the title bar above the current screen. */
export function App() {
  const [restoring, setRestoring] = useState(true);
  const page = useStore((s) => s.page);
  const accessToken = useStore((s) => s.accessToken);

  useEffect(() => {
    void restoreAtStart().finally(() => setRestoring(false));
  }, []);
  useEffect(() => uiSession().authExpired.subscribe(() => useStore.getState().logout()), []);
  useBackgroundRefresh(accessToken);
  useEscapeGoesBack();

  const Screen = SCREENS[page];
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        showMenu={page === 'dashboard'}
        onMenuClick={() => uiSession().drawerOpen.raise()}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {restoring ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress size={36} />
          </Box>
        ) : (
          <Screen />
        )}
      </Box>
      <TunnelDownNotice />
    </Box>
  );
}
