import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { expiresInText, expiryBannerState } from './account-texts';

// Drawn rather than an emoji: a system without a colour emoji font shows an empty box for it.
const redCircle = (
  <Box
    data-testid="red-circle"
    sx={{ width: 16, height: 16, mt: '2px', borderRadius: '50%', bgcolor: 'error.main' }}
  />
);

/** The warning that the key runs out within 3 days, or that it has run out. */
export function ExpiryBanner({
  expireAt,
  now,
  onRenew,
}: {
  expireAt: number | null;
  now: number;
  onRenew: () => void;
}) {
  const state = expiryBannerState(expireAt, now);
  if (state === null) return null;
  const expired = state.kind === 'expired';
  return (
    <Alert
      data-testid="expiry-banner"
      severity={expired ? 'error' : 'warning'}
      icon={expired ? redCircle : <WarningAmberIcon fontSize="inherit" />}
    >
      <AlertTitle sx={{ mb: 0.25 }}>
        {expired ? 'Подписка истекла' : expiresInText(state.days)}
      </AlertTitle>
      {expired
        ? 'VPN не будет работать до продления'
        : 'Продлите подписку, чтобы не потерять доступ'}
      {/* Under the text, so the title keeps the whole width and stays on one line. */}
      <Box sx={{ mt: 1 }}>
        <Button color="inherit" size="small" variant="outlined" onClick={onRenew}>
          Продлить
        </Button>
      </Box>
    </Alert>
  );
}
