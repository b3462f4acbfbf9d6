import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** The spinner a screen's body shows while its content loads. */
export function LoadingSpinner() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', pt: 8 }}>
      <CircularProgress />
    </Box>
  );
}
