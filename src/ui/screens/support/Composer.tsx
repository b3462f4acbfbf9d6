/** The input area: the pending image, attach, the growing text field and send. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CloseIcon from '@mui/icons-material/Close';
import SendIcon from '@mui/icons-material/Send';
import type { KeyboardEvent } from 'react';
import type { ImageRecord } from '../../../shared/bridge';
import { MESSAGE_MAX } from './texts';

/** A chosen image waiting to be sent, with its preview address. */
export type PendingImage = ImageRecord & { previewUrl: string };

/**
 * The component keeps no state of its own: the draft, the image and the busy flags come in as
 * props, and each change leaves through a callback. The Enter key and the send button both end in
 * `onSend` and obey the same `canSend` rule, so a change to what may be sent belongs in that one
 * expression.
 */
export function Composer({
  reply,
  pendingImage,
  attachLoading,
  attachError,
  sending,
  onReply,
  onAttach,
  onDropImage,
  onSend,
}: {
  reply: string;
  /**
   * Null hides the preview row and returns the attach button to its neutral colours.
   */
  pendingImage: PendingImage | null;
  /**
   * Disables only the attach button and puts a spinner in it; typing and sending text stay
   * possible meanwhile.
   */
  attachLoading: boolean;
  /**
   * An empty string renders no alert at all.
   */
  attachError: string;
  /**
   * Locks the text field, the attach button and sending, so the draft cannot be edited while it is
   * on its way.
   */
  sending: boolean;
  onReply: (text: string) => void;
  onAttach: () => void;
  onDropImage: () => void;
  onSend: () => void;
}) {
  // An image alone is enough to send. A reply of three spaces without an image gives false, the
  // same reply with an image gives true, and while a send runs the result is false whatever the
  // draft holds.
  const canSend = !sending && (reply.trim() !== '' || pendingImage !== null);
  const onKeyDown = (event: KeyboardEvent) => {
    // Shift+Enter falls through to the multiline field, which inserts a line break. The
    // `isComposing` test leaves Enter to an input method editor, where it confirms the candidate
    // word; without it, half-composed text would be sent.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Runs before the `canSend` check, so Enter on a blank draft does nothing instead of adding an
    // empty line.
    event.preventDefault();
    // The button's `disabled` state does not cover the keyboard, so the rule has to be tested
    // again here.
    if (canSend) onSend();
  };
  return (
    <Box sx={{ borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper', p: 1.25 }}>
      {pendingImage ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
          <Box sx={{ position: 'relative', flexShrink: 0 }}>
            <Box
              component="img"
              src={pendingImage.previewUrl}
              alt="Выбранное изображение"
              sx={{ height: 64, maxWidth: 120, display: 'block', borderRadius: '10px' }}
            />
            <IconButton
              aria-label="Убрать изображение"
              onClick={onDropImage}
              size="small"
              sx={{
                position: 'absolute',
                top: -8,
                right: -8,
                width: 22,
                height: 22,
                bgcolor: 'error.main',
                color: '#fff',
                '&:hover': { bgcolor: 'error.dark' },
              }}
            >
              <CloseIcon sx={{ fontSize: 14 }} />
            </IconButton>
          </Box>
          <Typography variant="body2" color="text.secondary" noWrap sx={{ minWidth: 0 }}>
            {pendingImage.name}
          </Typography>
        </Box>
      ) : null}
      {attachError ? (
        <Typography role="alert" variant="body2" color="error" sx={{ mb: 1, px: 0.5 }}>
          {attachError}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <IconButton
          aria-label="Прикрепить изображение"
          onClick={onAttach}
          disabled={attachLoading || sending}
          sx={{
            borderRadius: 2.5,
            width: 40,
            height: 40,
            border: 1,
            borderColor: pendingImage ? 'primary.main' : 'divider',
            bgcolor: pendingImage ? 'rgba(91, 75, 234, 0.1)' : 'transparent',
            color: pendingImage ? 'primary.main' : 'text.secondary',
          }}
        >
          {attachLoading ? <CircularProgress size={18} /> : <AttachFileIcon fontSize="small" />}
        </IconButton>
        <InputBase
          value={reply}
          onChange={(e) => onReply(e.target.value)}
          onKeyDown={onKeyDown}
          disabled={sending}
          placeholder="Сообщение…"
          multiline
          maxRows={4}
          inputProps={{ maxLength: MESSAGE_MAX, 'aria-label': 'Сообщение' }}
          sx={{
            flex: 1,
            minHeight: 40,
            px: 1.5,
            py: 1,
            borderRadius: 2.5,
            bgcolor: '#F1F2F8',
            fontSize: 14,
          }}
        />
        <IconButton
          aria-label="Отправить"
          onClick={onSend}
          disabled={!canSend}
          sx={{
            width: 40,
            height: 40,
            borderRadius: 2.5,
            bgcolor: 'primary.main',
            color: '#fff',
            '&:hover': { bgcolor: 'primary.dark' },
            '&.Mui-disabled': { bgcolor: '#D9DBE8', color: '#fff' },
          }}
        >
          {sending ? <CircularProgress size={18} color="inherit" /> : <SendIcon fontSize="small" />}
        </IconButton>
      </Box>
    </Box>
  );
}
