import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { bridge } from './bridge-client';
import { TitleBar } from './components/TitleBar';
import { preloadDeferred } from './deferred';
import { ScreenView } from './screen-loader';
import { beginStartup, type Startup } from './startup';
import { TunnelDownNotice } from './screens/dashboard/TunnelDownNotice';
import { openEventStream } from './state/event-stream';
import { backTarget } from './state/navigation';
import { createRefreshScheduler, refreshAccount } from './state/session';
import { uiSession } from './state/ui-session';
import { useStore } from './state/store';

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
export function App({ startup }: { startup?: Startup }) {
  // The restore decides the first screen; its code loads before the spinner gives way to it.
  const [start] = useState(() => startup ?? beginStartup());
  const [restoring, setRestoring] = useState(() => !start.settled());
  const page = useStore((s) => s.page);
  const accessToken = useStore((s) => s.accessToken);

  useEffect(() => {
    void start.done.then(() => setRestoring(false));
  }, [start]);
  useEffect(() => {
    if (!restoring) void preloadDeferred();
  }, [restoring]);
  useEffect(() => uiSession().authExpired.subscribe(() => useStore.getState().logout()), []);
  useBackgroundRefresh(accessToken);
  useEscapeGoesBack();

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
          <ScreenView key={page} page={page} />
        )}
      </Box>
      <TunnelDownNotice />
    </Box>
  );
}
