import type { SnackbarProps } from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import { bridge } from '../../bridge-client';
import { deferred } from '../../deferred';
import { useStore } from '../../state/store';

export const TUNNEL_DOWN_TEXT = 'VPN отключился';
const SHOW_MS = 3500;

// The snackbar's code waits until the notice first shows, which is never on the first screen.
const Snackbar = deferred<SnackbarProps>(
  () => import('@mui/material/Snackbar').then((m) => m.default),
  null,
);

/**
 * Follows the controller's went-down notification for the whole UI run, on every screen, so
 * the UI's view of the tunnel never claims a connection that has ended. The notice shows only
 * when the tunnel was up. During a connect or disconnect in flight (a single-server stop sends
 * the notification itself) the state is left to that call's answer: turning "disconnected"
 * early would let a second press overlap the call still running.
 */
export function TunnelDownNotice() {
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState(false);

  useEffect(
    () =>
      bridge().onVpnDisconnected(() => {
        const state = useStore.getState();
        if (state.vpnState !== 'connected') return;
        setOpen(true);
        setShown(true);
        state.setVpnState('disconnected');
      }),
    [],
  );

  if (!shown) return null;
  return (
    <Snackbar.View
      open={open}
      autoHideDuration={SHOW_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      message={TUNNEL_DOWN_TEXT}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
