import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** Shown while the backend is still making a new account's trial key. */
export function KeyPreparationCard() {
  return (
    <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      <CircularProgress size={28} />
      <div>
        <Typography sx={{ fontWeight: 600 }}>Готовим ваш ключ…</Typography>
        <Typography variant="body2" color="text.secondary">
          Подождите, это займёт пару секунд
        </Typography>
      </div>
    </Card>
  );
}
