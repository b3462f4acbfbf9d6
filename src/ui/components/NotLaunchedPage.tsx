import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BrandLogo } from './BrandLogo';

/** Shown instead of the app in a tab the host did not launch (a second tab, an old address). */
export function NotLaunchedPage() {
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 4,
      }}
    >
      <BrandLogo size={72} radius={18} />
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, mt: 1 }}>
        Вкладка не подключена к Corvala
      </Typography>
      <Typography color="text.secondary" sx={{ maxWidth: 320 }}>
        Адрес открыт без ключа запуска — во второй вкладке или по старой ссылке. Закройте её и
        вернитесь в окно Corvala или запустите программу снова.
      </Typography>
    </Box>
  );
}
