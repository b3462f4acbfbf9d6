import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The scrolling column of cards under a screen's header; its cards keep their own height. */
export function CardColumn({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: 2,
        pb: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
        '& > *': { flexShrink: 0 },
      }}
    >
      {children}
    </Box>
  );
}
