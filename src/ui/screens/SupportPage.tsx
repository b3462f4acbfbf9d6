/*
 * Loads the user's support tickets once on mount and shows a spinner, an error, an invitation to
 * write, or the rows. The same component holds the draft of a new ticket and passes it down to a
 * dialog, which reports edits and the send back through callbacks. A successful creation and a
 * click on a row end alike: the ticket id goes into the store and the page switches to the thread.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import { useEffect, useState } from 'react';
import { ScreenHeader } from '../components/ScreenHeader';
import { createSupportTicket, getSupportTickets } from '../state/api-client';
import type { TicketSummary } from '../state/records';
import { useStore } from '../state/store';
import { NewTicketDialog } from './support/NewTicketDialog';
import { TicketRow } from './support/TicketRow';
import { CREATE_FAILED, LIST_LOAD_FAILED, failureText } from './support/texts';

/**
 * Drawn only after a load that succeeded with no tickets; its button opens the same dialog as the
 * one in the header.
 */
function EmptyList({ onCreate }: { onCreate: () => void }) {
  return (
    <Box sx={{ textAlign: 'center', pt: 8, px: 3 }}>
      <ForumOutlinedIcon sx={{ fontSize: 56, color: 'primary.light' }} />
      <Typography color="text.secondary" sx={{ mt: 1, mb: 2.5 }}>
        У вас пока нет обращений
      </Typography>
      <Button variant="contained" startIcon={<AddIcon />} onClick={onCreate}>
        Создать обращение
      </Button>
    </Box>
  );
}

/** Support tickets: the list, and the dialog that opens a new one. */
export function SupportPage() {
  const setPage = useStore((s) => s.setPage);
  const setSelectedTicketId = useStore((s) => s.setSelectedTicketId);
  const [tickets, setTickets] = useState<TicketSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [dialog, setDialog] = useState(false);
  // The draft lives here and not in the dialog, so closing the dialog keeps the text for the next
  // opening. Only a successful creation clears it.
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState('');

  useEffect(() => {
    // Turned off on unmount, so an answer that arrives after the user has left sets no state.
    let live = true;
    // The rejection handler sits in the same `then`, so the chain goes on either way and `finally`
    // ends the spinner after a failure too.
    getSupportTickets()
      .then(
        (list) => live && setTickets(list),
        (err: unknown) => live && setError(failureText(err, LIST_LOAD_FAILED)),
      )
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, []);

  // The id is stored before the page changes, so the thread screen does not start with the
  // previously selected ticket.
  const openTicket = (id: number) => {
    setSelectedTicketId(id);
    setPage('support-thread');
  };

  const create = async () => {
    const s = subject.trim();
    const m = message.trim();
    // Repeats the blank check on the trimmed text, so `"   "` sends nothing, and ignores a second
    // call while a request is running.
    if (s === '' || m === '' || creating) return;
    setCreating(true);
    setCreateError('');
    try {
      const thread = await createSupportTicket(s, m);
      // Reached only once the server has answered with a thread; a rejection skips these steps and
      // leaves the dialog open with its text.
      setDialog(false);
      setSubject('');
      setMessage('');
      openTicket(thread.ticket.id);
    } catch (err) {
      setCreateError(failureText(err, CREATE_FAILED));
    } finally {
      // Needed on both paths: after a failure the dialog would otherwise stay locked and the user
      // could not retry.
      setCreating(false);
    }
  };

  let body;
  // The order matters. After a failed load `tickets` is still empty, so the error has to be tested
  // before the length, or the user would be told there are no tickets.
  if (loading)
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', pt: 8 }}>
        <CircularProgress />
      </Box>
    );
  else if (error) body = <Alert severity="error">{error}</Alert>;
  else if (tickets.length === 0) body = <EmptyList onCreate={() => setDialog(true)} />;
  else
    body = (
      <Paper
        variant="outlined"
        sx={{ overflow: 'hidden', '& > * + *': { borderTop: 1, borderColor: 'divider' } }}
      >
        {tickets.map((t) => (
          <TicketRow key={t.id} ticket={t} onOpen={() => openTicket(t.id)} />
        ))}
      </Paper>
    );

  // The header and its add button stay in place in every state, even while loading. `onClose`
  // closes without looking at `creating`, so holding the dialog open during a request is up to
  // NewTicketDialog, which receives that flag.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenHeader
        title="Поддержка"
        onBack={() => setPage('dashboard')}
        action={
          <IconButton
            aria-label="Новое обращение"
            onClick={() => setDialog(true)}
            sx={{
              mr: 1,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              '&:hover': { bgcolor: 'primary.dark' },
            }}
            size="small"
          >
            <AddIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 0.5, pb: 3 }}>{body}</Box>
      <NewTicketDialog
        open={dialog}
        subject={subject}
        message={message}
        creating={creating}
        error={createError}
        onSubject={setSubject}
        onMessage={setMessage}
        onClose={() => setDialog(false)}
        onSend={() => void create()}
      />
    </Box>
  );
}
