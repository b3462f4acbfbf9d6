import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A small grey heading in capitals over a group of cards, as the settings screen's sections. */
export function SectionCaption({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{
        px: 1,
        mt: 0.75,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.6,
        color: 'text.secondary',
        textTransform: 'uppercase',
      }}
    >
      {children}
    </Typography>
  );
}
