/*
 * Shows one key's state as a card. The badge, the detail line and the renewal text are worked out
 * by the helpers in `subscription-texts`, and this component only chooses colours and layout. The
 * cancel button just calls back; the caller runs the request and feeds its progress in through
 * `cancelling`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import type { KeyRecord } from '../../state/records';
import {
  autorenewStatusText,
  BADGE_TEXT,
  hasRenewal,
  keyBadge,
  keyDetailLine,
  type BadgeKind,
} from './subscription-texts';
import { StatusBadge } from '../../components/StatusBadge';

/**
 * Typed as a full record, so a new badge kind does not compile until it has a tone.
 */
const BADGE_TONE: Record<BadgeKind, 'error' | 'success' | 'neutral'> = {
  expired: 'error',
  active: 'success',
  inactive: 'neutral',
};

/** One key: title, status badge, expiry and devices, and its renewal with a cancel button. */
export function KeyStatusCard({
  keyRecord,
  now,
  cancelling,
  onCancel,
}: {
  keyRecord: KeyRecord;
  /**
   * Passed in rather than read here, so the badge and the detail line judge the expiry by the same
   * moment.
   */
  now: number;
  /**
   * Disables the button and replaces its text with a spinner; the button's minimum width limits
   * the jump in layout.
   */
  cancelling: boolean;
  onCancel: () => void;
}) {
  // The expiry outranks the active flag: a key that ran out a minute ago but is still flagged
  // active gets `expired` and the error tone. In the detail line, `pre-wrap` preserves the double
  // spaces around the bullets, which HTML would otherwise collapse.
  const badge = keyBadge(keyRecord, now);
  return (
    <Card data-testid="subscription-key" sx={{ p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography noWrap sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
          {keyRecord.title}
        </Typography>
        <StatusBadge tone={BADGE_TONE[badge]} label={BADGE_TEXT[badge]} />
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, whiteSpace: 'pre-wrap' }}>
        {keyDetailLine(keyRecord, now)}
      </Typography>
      {hasRenewal(keyRecord) && (
        <Box
          data-testid="renewal-strip"
          sx={{
            mt: 1.25,
            pl: 1.25,
            pr: 0.75,
            py: 0.75,
            borderRadius: 2,
            bgcolor: '#F1EFFE',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <AutorenewIcon sx={{ fontSize: 18, color: 'primary.main' }} />
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0, lineHeight: 1.3 }}>
            {autorenewStatusText(keyRecord.autorenewStatus)}
          </Typography>
          <Button
            size="small"
            color="error"
            disabled={cancelling}
            onClick={onCancel}
            sx={{ flexShrink: 0, minWidth: 84 }}
          >
            {cancelling ? <CircularProgress size={16} color="inherit" /> : 'Отменить'}
          </Button>
        </Box>
      )}
    </Card>
  );
}
