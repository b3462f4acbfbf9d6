import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import { bridge } from '../../bridge-client';
import { useStore } from '../../state/store';

export const TUNNEL_DOWN_TEXT = 'VPN отключился';
const SHOW_MS = 3500;

/**
 * Follows the controller's went-down notification for the whole UI run, on every screen, so
 * the UI's view of the tunnel never claims a connection that has ended. The notice shows only
 * when the tunnel was up. During a connect or disconnect in flight (a single-server stop sends
 * the notification itself) the state is left to that call's answer: turning "disconnected"
 * early would let a second press overlap the call still running.
 */
export function TunnelDownNotice() {
  const [open, setOpen] = useState(false);

  useEffect(
    () =>
      bridge().onVpnDisconnected(() => {
        const state = useStore.getState();
        if (state.vpnState !== 'connected') return;
        setOpen(true);
        state.setVpnState('disconnected');
      }),
    [],
  );

  return (
    <Snackbar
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
