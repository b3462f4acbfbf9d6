import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import { expiresInText, expiryBannerState } from './account-texts';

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
  const renew = (
    <Button color="inherit" size="small" variant="outlined" onClick={onRenew}>
      Продлить
    </Button>
  );
  return (
    <Alert
      data-testid="expiry-banner"
      severity={expired ? 'error' : 'warning'}
      icon={<span aria-hidden>{expired ? '\u{1F534}' : '\u26A0\uFE0F'}</span>}
      action={renew}
      sx={{ alignItems: 'center' }}
    >
      <AlertTitle sx={{ mb: 0 }}>
        {expired ? 'Подписка истекла' : expiresInText(state.days)}
      </AlertTitle>
      {expired
        ? 'VPN не будет работать до продления'
        : 'Продлите подписку, чтобы не потерять доступ'}
    </Alert>
  );
}
