import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import { BrandLogo } from '../../components/BrandLogo';
import type { VpnState } from '../../state/store';

const LOGO_SIZE = 130;
const OUTER_RING = 170;
const INNER_RING = 150;

const pulse = keyframes`
  0%, 100% { transform: scale(0.95); opacity: 0.5; }
  50% { transform: scale(1.05); opacity: 0.15; }
`;

function Ring({ size, delay }: { size: number; delay: string }) {
  return (
    <Box
      data-testid="power-ring"
      sx={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        border: '2px solid',
        borderColor: 'success.main',
        // "both": the later ring waits at the cycle's first frame instead of at full opacity.
        animation: `${pulse} 2s ease-in-out ${delay} infinite both`,
        pointerEvents: 'none',
      }}
    />
  );
}

const isTransition = (state: VpnState) => state === 'connecting' || state === 'disconnecting';

/** The brand mark as the one button that connects and disconnects. */
export function PowerButton({ state, onClick }: { state: VpnState; onClick: () => void }) {
  const busy = isTransition(state);
  return (
    <Box
      sx={{
        position: 'relative',
        // The rings' pulse reaches past this box into the column's gaps; the default
        // dashboard then fits the 420 x 720 window without a scroll bar.
        width: OUTER_RING,
        height: OUTER_RING,
        display: 'grid',
        placeItems: 'center',
        mx: 'auto',
      }}
    >
      {state === 'connected' && (
        <>
          <Ring size={OUTER_RING} delay="0s" />
          <Ring size={INNER_RING} delay="0.4s" />
        </>
      )}
      <ButtonBase
        aria-label={state === 'connected' ? 'Отключить VPN' : 'Включить VPN'}
        aria-busy={busy}
        data-state={state}
        onClick={busy ? undefined : onClick}
        disableRipple={busy}
        sx={{
          borderRadius: '24px',
          position: 'relative',
          transition: 'transform 150ms ease',
          cursor: busy ? 'default' : 'pointer',
          ...(busy ? {} : { '&:hover': { transform: 'scale(1.03)' } }),
          ...(busy ? {} : { '&:active': { transform: 'scale(0.97)' } }),
        }}
      >
        <Box sx={{ opacity: busy ? 0.7 : 1, transition: 'opacity 200ms ease' }}>
          <BrandLogo size={LOGO_SIZE} radius={24} />
        </Box>
        {busy && (
          <CircularProgress
            size={44}
            aria-label="Подождите"
            sx={{ position: 'absolute', top: '50%', left: '50%', mt: '-22px', ml: '-22px' }}
          />
        )}
      </ButtonBase>
    </Box>
  );
}
