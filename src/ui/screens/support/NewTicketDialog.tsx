/** The new-ticket dialog: subject and first message, with the creation's error inside. */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { OutlinedField } from '../../components/OutlinedField';
import { MESSAGE_MAX, SUBJECT_MAX } from './texts';

/**
 * The parent owns both texts and the open state; the dialog only reports edits and presses.
 * `onSend` carries no arguments, so the parent sends the texts it passed in.
 */
export function NewTicketDialog({
  open,
  subject,
  message,
  creating,
  error,
  onSubject,
  onMessage,
  onClose,
  onSend,
}: {
  open: boolean;
  subject: string;
  message: string;
  /**
   * While true, both fields and both buttons are disabled and the send button shows a spinner.
   */
  creating: boolean;
  /**
   * An empty string shows no alert. A failure is shown above the fields, which keep their text for
   * another try.
   */
  error: string;
  onSubject: (text: string) => void;
  onMessage: (text: string) => void;
  onClose: () => void;
  onSend: () => void;
}) {
  // Whitespace counts as blank: a subject of two spaces with a real message still keeps the send
  // button disabled. Trimming serves only this test and does not alter the values.
  const blank = subject.trim() === '' || message.trim() === '';
  return (
    <Dialog
      open={open}
      fullWidth
      // The dialog stops the Escape it handles, so the screen behind it stays.
      onClose={() => {
        // Escape and a click on the backdrop both arrive here and bypass the disabled cancel
        // button, so the same lock is repeated; otherwise the dialog could vanish while the
        // creation runs.
        if (!creating) onClose();
      }}
    >
      <DialogTitle>Новое обращение</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {error ? <Alert severity="error">{error}</Alert> : null}
        <OutlinedField
          label="Тема"
          value={subject}
          disabled={creating}
          onChange={onSubject}
          htmlInput={{ maxLength: SUBJECT_MAX }}
          sx={{ mt: 1 }}
          autoFocus
        />
        <OutlinedField
          label="Сообщение"
          value={message}
          disabled={creating}
          onChange={onMessage}
          multiline
          rows={4}
          htmlInput={{ maxLength: MESSAGE_MAX }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} disabled={creating}>
          Отмена
        </Button>
        <Button
          variant="contained"
          onClick={onSend}
          disabled={creating || blank}
          startIcon={creating ? <CircularProgress size={16} color="inherit" /> : null}
        >
          Отправить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
