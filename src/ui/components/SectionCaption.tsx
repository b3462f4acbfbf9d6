import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A small grey heading over a group of cards. */
export function SectionCaption({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 13, fontWeight: 700, color: 'text.secondary', mt: 0.5, px: 0.5 }}
    >
      {children}
    </Typography>
  );
}
