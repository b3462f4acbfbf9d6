import Button from '@mui/material/Button';
import type { BootstrapRecord } from '../../state/records';
import { lowestPrice, subscriptionLabel } from './account-texts';

/** Leads to the subscriptions screen, with the lowest price when the plans give one. */
export function SubscriptionButton({
  bootstrap,
  onOpen,
}: {
  bootstrap: BootstrapRecord | null;
  onOpen: () => void;
}) {
  const hasActive = (bootstrap?.keys ?? []).some((k) => k.isActive);
  const label = subscriptionLabel(hasActive, lowestPrice(bootstrap?.plans ?? []));
  return (
    <Button fullWidth variant="contained" size="large" onClick={onOpen}>
      {label}
    </Button>
  );
}
