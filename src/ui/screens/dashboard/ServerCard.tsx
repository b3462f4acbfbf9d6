import Box from '@mui/material/Box';
import type { ServerEntry } from '../../state/records';
import { SelectionCard } from './SelectionCard';

/** The selected server; opens the picker on its servers tab. */
export function ServerCard({
  server,
  onChange,
}: {
  server: ServerEntry | null;
  onChange: () => void;
}) {
  return (
    <SelectionCard
      testId="server-card"
      icon={
        <Box sx={{ width: 24, display: 'grid', placeItems: 'center' }}>
          <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: 'success.main' }} />
        </Box>
      }
      caption="Выбранный сервер"
      value={server?.remarks || 'Не выбран'}
      // A server name such as the automatic entry's does not fit one line at 420 px.
      lines={2}
      onChange={onChange}
    />
  );
}
