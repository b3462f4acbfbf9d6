/*
 * Shows the conversation of the ticket selected in the store, with a reply area that gives way to
 * a notice once the ticket is closed. `useThread` supplies the thread, its loading and error state
 * and the send function, while the component here keeps the draft, the chosen image and the
 * picker's own error. A reply passes from the composer to `send`, and the draft is dropped only if
 * that reports success. The view scrolls down when the number of messages changes.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../bridge-client';
import type { SupportThread } from '../state/records';
import { useStore } from '../state/store';
import { Composer, type PendingImage } from './support/Composer';
import { MessageBubble } from './support/MessageBubble';
import { CLOSED_BAR, DEFAULT_SUBJECT, isClosed } from './support/texts';
import { useThread } from './support/use-thread';

export const SCROLL_DELAY_MS = 50;

function ThreadHeader({ thread, onBack }: { thread: SupportThread | null; onBack: () => void }) {
  // Until the first load there is no status, so the status line is left out. The subject falls
  // back to the default both then and when the ticket's subject is an empty string.
  const closed = thread ? isClosed(thread.ticket.status) : false;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: 1,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <IconButton aria-label="Назад" onClick={onBack}>
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 17, fontWeight: 700 }}>
          {thread?.ticket.subject || DEFAULT_SUBJECT}
        </Typography>
        {thread ? (
          <Typography
            data-testid="thread-status"
            variant="body2"
            sx={{ color: closed ? 'text.secondary' : 'success.main', fontWeight: 600 }}
          >
            {closed ? 'Закрыто' : 'Открыто'}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

/** 50 ms after the number of messages changes, the area scrolls smoothly to its end. */
function useFollowConversation(count: number) {
  const area = useRef<HTMLDivElement>(null);
  // Depends on the count alone, so a reload that brings the same number of messages does not pull
  // a reader back down from older ones.
  useEffect(() => {
    if (count === 0) return;
    const timer = setTimeout(() => {
      const el = area.current;
      // Some DOM implementations, such as the one in jsdom, lack `scrollTo` on elements; the check
      // skips scrolling there instead of throwing.
      if (el && typeof el.scrollTo === 'function')
        el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    }, SCROLL_DELAY_MS);
    // If the count changes again within the delay, or the screen closes, the pending scroll is
    // cancelled, so only the latest one runs.
    return () => clearTimeout(timer);
  }, [count]);
  return area;
}

/** One support ticket: its messages, reloaded every 5 s, and the reply with an image. */
export function SupportThreadPage() {
  // The id serves as the `key`, so going from ticket 5 to ticket 7 mounts a new component. Without
  // that, a draft or picked image meant for 5 would still be in the reply area of 7.
  const ticketId = useStore((s) => s.selectedTicketId);
  // Another ticket starts the screen afresh.
  return <TicketThread key={String(ticketId)} ticketId={ticketId} />;
}

function TicketThread({ ticketId }: { ticketId: number | null }) {
  const setPage = useStore((s) => s.setPage);
  const { thread, loading, error, sending, send } = useThread(ticketId);
  const [reply, setReply] = useState('');
  const [pendingImage, setPendingImage] = useState<PendingImage | null>(null);
  const [attachLoading, setAttachLoading] = useState(false);
  const [attachError, setAttachError] = useState('');
  // Counts as 0 until the thread arrives, so the first load of a non-empty thread also scrolls to
  // the end.
  const area = useFollowConversation(thread?.messages.length ?? 0);

  const attach = async () => {
    setAttachLoading(true);
    setAttachError('');
    try {
      const image = await bridge().pickImage();
      // A cancelled pick gives no image and leaves an earlier choice in place. Otherwise the
      // preview is built from the picked data itself, for example `data:image/png;base64,...`,
      // with no upload before sending.
      if (image)
        setPendingImage({ ...image, previewUrl: `data:${image.mime};base64,${image.data}` });
    } catch (err) {
      // A cancel answers nothing; a refusal (a file too large) says why.
      if (err instanceof Error && err.message) setAttachError(err.message);
    } finally {
      // Runs after a pick, a cancel and a refusal alike, or the attach button would stay busy.
      setAttachLoading(false);
    }
  };

  const submit = async () => {
    setAttachError('');
    // `send` gets the text as typed. When its result is not truthy, both the text and the image
    // stay for another try.
    if (await send(reply, pendingImage)) {
      setReply('');
      setPendingImage(null);
    }
  };

  let body;
  // An error takes the place of the messages even when a thread is already loaded, and they return
  // once `useThread` clears it. The empty notice comes after the error, so a failed load is not
  // presented as an empty conversation.
  if (loading)
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', pt: 8 }}>
        <CircularProgress />
      </Box>
    );
  else if (error) body = <Alert severity="error">{error}</Alert>;
  else if (!thread || thread.messages.length === 0)
    body = (
      <Typography color="text.secondary" sx={{ textAlign: 'center', pt: 8 }}>
        Нет сообщений
      </Typography>
    );
  else
    body = thread.messages.map((m) => (
      <MessageBubble
        key={m.id}
        message={m}
        onOpenImage={(url) =>
          void bridge()
            .openExternal(url)
            .catch(() => undefined)
        }
      />
    ));

  // A thread that has not loaded counts as open, so the composer is already there during the first
  // load and gives way if the ticket turns out to be closed.
  const closed = thread !== null && isClosed(thread.ticket.status);
  // Only the middle area scrolls: `minHeight: 0` lets it shrink below its content, which keeps the
  // header and the reply area in view. It carries the ref that the scrolling hook needs.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ThreadHeader thread={thread} onBack={() => setPage('support')} />
      <Box
        ref={area}
        data-testid="message-area"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 1.5,
          py: 1.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {body}
      </Box>
      {closed ? (
        <Box
          data-testid="closed-bar"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1.5,
            borderTop: 1,
            borderColor: 'divider',
            bgcolor: '#EEF0F6',
            color: 'text.secondary',
          }}
        >
          <LockOutlinedIcon fontSize="small" />
          <Typography variant="body2">{CLOSED_BAR}</Typography>
        </Box>
      ) : (
        <Composer
          reply={reply}
          pendingImage={pendingImage}
          attachLoading={attachLoading}
          attachError={attachError}
          sending={sending}
          onReply={setReply}
          onAttach={() => void attach()}
          onDropImage={() => setPendingImage(null)}
          onSend={() => void submit()}
        />
      )}
    </Box>
  );
}
