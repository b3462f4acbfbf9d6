import Button from '@mui/material/Button';
import AddIcon from '@mui/icons-material/Add';

/** Leads to the code that signs in another device. */
export function AddDeviceButton({ onOpen }: { onOpen: () => void }) {
  return (
    <Button fullWidth variant="outlined" size="large" startIcon={<AddIcon />} onClick={onOpen}>
      Добавить устройство
    </Button>
  );
}
