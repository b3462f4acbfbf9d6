import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { VpnState } from '../../state/store';

const PILL: Record<VpnState, string> = {
  connected: 'Вы подключены',
  connecting: 'Подключение…',
  disconnecting: 'Отключение…',
  disconnected: 'Отключено',
};

/** The line under the pill; none while disconnecting or for a server without a name. */
function hint(state: VpnState, serverName: string): string | null {
  if (state === 'connected') return serverName || null;
  if (state === 'connecting') return 'Устанавливается соединение…';
  if (state === 'disconnected') return 'Нажмите для включения VPN';
  return null;
}

/** The status pill and the one line below the power button. */
export function PowerStatus({ state, serverName }: { state: VpnState; serverName: string }) {
  const line = hint(state, serverName);
  return (
    <Box
      sx={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.75,
      }}
    >
      <Chip
        data-testid="vpn-status"
        label={PILL[state]}
        color={state === 'connected' ? 'success' : 'default'}
        sx={{
          fontWeight: 600,
          px: 1,
          // A transition is tinted in the accent colour: neither off nor on.
          ...(state === 'connecting' || state === 'disconnecting'
            ? { bgcolor: (t) => alpha(t.palette.primary.main, 0.12), color: 'primary.dark' }
            : {}),
        }}
      />
      <Typography
        data-testid="vpn-hint"
        variant="body2"
        color="text.secondary"
        // A long server name is cut with an ellipsis instead of widening the column.
        sx={{ minHeight: 20, maxWidth: '100%' }}
        noWrap
      >
        {line ?? ''}
      </Typography>
    </Box>
  );
}
