/** One ticket of the list: subject, unread badge, status dot and date. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { TicketSummary } from '../../state/records';
import { DEFAULT_SUBJECT, listDate, listStatusWord } from './texts';

/**
 * The whole row is one button, so a press anywhere on it calls `onOpen`. An empty subject is
 * replaced by the default one, and the unread badge is left out at 0. The subject takes the
 * remaining width and is cut with an ellipsis, so a long one does not push the badge or the arrow
 * out of the row.
 */
export function TicketRow({ ticket, onOpen }: { ticket: TicketSummary; onOpen: () => void }) {
  // The same exact comparison as in `listStatusWord`, so dot and word agree: 'pending' gives a
  // grey dot next to "Закрыто". Change both together.
  const open = ticket.status === 'open';
  // `||` also skips an empty string, so a ticket without an update date shows its creation date. A
  // non-empty but unreadable update date does not fall back; `listDate` turns it into an empty
  // text.
  const date = listDate(ticket.updated_at || ticket.created_at);
  return (
    <ButtonBase
      onClick={onOpen}
      data-testid="ticket-row"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, width: '100%' }}
      style={{ justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, fontWeight: 600 }}>
            {ticket.subject || DEFAULT_SUBJECT}
          </Typography>
          {ticket.unread > 0 ? (
            <Box
              aria-label={`Непрочитанных: ${ticket.unread}`}
              data-testid="unread-badge"
              sx={{
                minWidth: 22,
                height: 22,
                px: 0.75,
                borderRadius: 11,
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                fontSize: 12,
                fontWeight: 700,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {ticket.unread}
            </Box>
          ) : null}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.25 }}>
          <Box
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              bgcolor: open ? 'success.main' : 'grey.400',
              flexShrink: 0,
            }}
          />
          <Typography variant="body2" color="text.secondary" data-testid="ticket-status">
            {`${listStatusWord(ticket.status)} · ${date}`}
          </Typography>
        </Box>
      </Box>
      <ChevronRightIcon sx={{ color: 'text.disabled' }} />
    </ButtonBase>
  );
}
