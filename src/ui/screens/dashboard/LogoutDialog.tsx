/*
 * A confirmation controlled from outside: the parent owns the open flag, and the dialog only
 * reports the answer through its callbacks. It neither closes itself nor signs anyone out.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** Asks before signing out; warns that a connected VPN will be switched off. */
export function LogoutDialog({
  open,
  connected,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  /**
   * Only picks the wording; both buttons do the same whatever its value.
   */
  connected: boolean;
  /**
   * Also serves as the dialog's onClose, so Escape or a click on the backdrop counts as a refusal.
   */
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogTitle>Выйти из аккаунта?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {connected
            ? 'VPN будет отключён. Вы уверены, что хотите выйти?'
            : 'Вы уверены, что хотите выйти из аккаунта?'}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="outlined" onClick={onCancel}>
          Отмена
        </Button>
        <Button color="error" variant="contained" onClick={onConfirm}>
          Выйти
        </Button>
      </DialogActions>
    </Dialog>
  );
}
