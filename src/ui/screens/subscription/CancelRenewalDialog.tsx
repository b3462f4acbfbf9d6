/*
 * Asks for confirmation before automatic renewal is cancelled and reports the choice through two
 * callbacks. It keeps no state and cancels nothing itself.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** Asks before automatic renewal is turned off; dismissing it answers "Нет". */
export function CancelRenewalDialog({
  open,
  onNo,
  onYes,
}: {
  /**
   * The caller owns visibility: neither button closes the dialog, so both callbacks have to lead
   * to `open` becoming false.
   */
  open: boolean;
  onNo: () => void;
  onYes: () => void;
}) {
  return (
    <Dialog open={open} onClose={onNo}>
      <DialogTitle>Отменить автопродление?</DialogTitle>
      <DialogContent>
        <DialogContentText>Вы уверены, что хотите отменить автопродление?</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="outlined" onClick={onNo}>
          Нет
        </Button>
        <Button variant="contained" color="error" onClick={onYes}>
          Да, отменить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
