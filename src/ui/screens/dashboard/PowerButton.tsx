import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import { BrandLogo } from '../../components/BrandLogo';
import type { VpnState } from '../../state/store';

const LOGO_SIZE = 130;
const OUTER_RING = 170;
const INNER_RING = 150;
const SPINNER = 44;

const pulse = keyframes`
  0%, 100% { transform: scale(0.95); opacity: 0.5; }
  50% { transform: scale(1.05); opacity: 0.15; }
`;

/**
 * A pulsing green halo behind the logo: a filled disc with a firm edge, so the logo's corners
 * rest on it instead of cutting through a hairline.
 */
function Ring({ size, delay }: { size: number; delay: string }) {
  const { palette } = useTheme();
  return (
    <Box
      data-testid="power-ring"
      sx={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        border: '3px solid',
        borderColor: 'success.main',
        bgcolor: alpha(palette.success.main, 0.35),
        // "both": the later ring waits at the cycle's first frame instead of at full opacity.
        animation: `${pulse} 2s ease-in-out ${delay} infinite both`,
        pointerEvents: 'none',
      }}
    />
  );
}

const isTransition = (state: VpnState) => state === 'connecting' || state === 'disconnecting';

/** How the logo itself reads in each state: grey when off, in colour and glowing when on. */
function logoLook(state: VpnState, successColour: string) {
  if (state === 'connected') {
    return { boxShadow: `0 8px 28px ${alpha(successColour, 0.55)}` };
  }
  if (isTransition(state)) return { opacity: 0.7 };
  return { filter: 'grayscale(0.85)', opacity: 0.85 };
}

/** The brand mark as the one button that connects and disconnects. */
export function PowerButton({ state, onClick }: { state: VpnState; onClick: () => void }) {
  const { palette } = useTheme();
  const busy = isTransition(state);
  const off = !busy && state !== 'connected';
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
          // An idle logo gains its colour under the pointer: pressing it brings it to life.
          ...(off ? { '&:hover > .power-logo': { filter: 'grayscale(0.3)', opacity: 1 } } : {}),
        }}
      >
        <Box
          className="power-logo"
          sx={{
            borderRadius: '24px',
            transition: 'opacity 200ms ease, filter 200ms ease, box-shadow 300ms ease',
            ...logoLook(state, palette.success.main),
          }}
        >
          <BrandLogo size={LOGO_SIZE} radius={24} />
        </Box>
        {busy && (
          // A dark disc under a white spinner: it reads over the purple logo and its white mark.
          <Box
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              width: SPINNER + 20,
              height: SPINNER + 20,
              mt: `${-(SPINNER + 20) / 2}px`,
              ml: `${-(SPINNER + 20) / 2}px`,
              borderRadius: '50%',
              bgcolor: alpha(palette.text.primary, 0.55),
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <CircularProgress
              size={SPINNER}
              thickness={4.5}
              aria-label="Подождите"
              sx={{ color: '#FFFFFF' }}
            />
          </Box>
        )}
      </ButtonBase>
    </Box>
  );
}
