/*
 * Draws one plan with its price and a purchase button. The caller supplies the button's text and
 * its busy and disabled states, and learns of a press through `onBuy`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { PlanRecord } from '../../state/records';

/** One plan: title and length on the left, price and the buy/extend button on the right. */
export function PlanCard({
  plan,
  label,
  loading,
  disabled,
  onBuy,
}: {
  plan: PlanRecord;
  /**
   * Also joined with the plan's title as the accessible name, so equal buttons on several cards
   * can be told apart and the name survives while the spinner replaces the text.
   */
  label: string;
  /**
   * Only swaps the text for a spinner; blocking presses takes `disabled` as well.
   */
  loading: boolean;
  disabled: boolean;
  onBuy: () => void;
}) {
  return (
    <Card
      data-testid="plan-card"
      sx={{ p: 1.5, pl: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {plan.title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {plan.durationDays} дней
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 17, whiteSpace: 'nowrap' }}>
        {plan.priceRub} ₽
      </Typography>
      <Button
        variant="contained"
        disabled={disabled}
        onClick={onBuy}
        aria-label={`${label}: ${plan.title}`}
        sx={{ minWidth: 96, flexShrink: 0 }}
      >
        {loading ? <CircularProgress size={18} color="inherit" /> : label}
      </Button>
    </Card>
  );
}
