import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useStore } from '../state/store';

/** Dashboard: the account, the selected key and server. */
export function DashboardPage() {
  const email = useStore((s) => s.bootstrap?.user?.email ?? '');
  const keyTitle = useStore((s) => s.selectedKey?.title ?? '');
  const serverName = useStore((s) => s.selectedServer?.remarks ?? '');
  return (
    <Box sx={{ p: 2 }} data-testid="dashboard">
      <Typography data-testid="account-email">{email}</Typography>
      <Typography data-testid="selected-key" color="text.secondary">
        {keyTitle}
      </Typography>
      <Typography data-testid="selected-server" color="text.secondary">
        {serverName}
      </Typography>
    </Box>
  );
}
