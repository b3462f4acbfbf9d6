/*
 * Turns a key's expiry timestamp and the caller's clock into a small summary card. It keeps no
 * timer of its own, so the remaining time moves on only when the parent renders it with a newer
 * now.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import EventIcon from '@mui/icons-material/Event';
import type { KeyRecord } from '../../state/records';
import { expiryDateText, remainingTimeText } from './account-texts';

/** The active key's remaining time, its expiry date and, when known, its device count. */
export function ExpiryCard({ keyRecord, now }: { keyRecord: KeyRecord; now: number }) {
  const expireAt = keyRecord.expireAtEpochMillis;
  // Without an expiry the whole card goes, the device count included.
  if (expireAt === null) return null;
  // Gives "Истёк" from the very millisecond of expiry, the same boundary as the expireAt > now
  // check below, so the prefix and the text always agree.
  const remaining = remainingTimeText(expireAt, now);
  // The count needs both numbers. The check is against null, so zero used devices of three still
  // reads "0/3".
  const { usedDevices, maxDevices } = keyRecord;
  return (
    <Card
      data-testid="expiry-card"
      sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <EventIcon color="primary" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" color="text.secondary">
          Срок действия ключа
        </Typography>
        {/* A passed expiry reads "Истёк" alone: "Осталось Истёк" is no sentence. */}
        <Typography sx={{ fontWeight: 600 }}>
          {expireAt > now ? `Осталось ${remaining}` : remaining}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          до {expiryDateText(expireAt)}
        </Typography>
      </Box>
      {usedDevices !== null && maxDevices !== null && (
        <Box
          data-testid="device-count"
          sx={{ textAlign: 'center', px: 1.5, py: 0.5, borderRadius: 2, bgcolor: 'action.hover' }}
        >
          <Typography sx={{ fontWeight: 700 }}>
            {usedDevices}/{maxDevices}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            устройств
          </Typography>
        </Box>
      )}
    </Card>
  );
}
