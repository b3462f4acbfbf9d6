import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';

/** One row of a card: a label on the left and its value on the right. */
export interface InfoRow {
  label: string;
  value: ReactNode;
  /** Drawn in the error colour. */
  urgent?: boolean;
}

/** A card of label/value rows separated by dividers. */
export function InfoRows({ rows, testId }: { rows: readonly InfoRow[]; testId: string }) {
  return (
    <Card data-testid={testId}>
      {rows.map((row, i) => (
        <Fragment key={row.label}>
          {i > 0 && <Divider />}
          <Box
            data-testid={`row-${row.label}`}
            sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25 }}
          >
            <Typography color="text.secondary" sx={{ flex: 1 }}>
              {row.label}
            </Typography>
            <Typography
              component="div"
              data-urgent={row.urgent ? 'true' : undefined}
              sx={{
                fontWeight: 600,
                textAlign: 'right',
                minWidth: 0,
                overflowWrap: 'anywhere',
                color: row.urgent ? 'error.main' : 'text.primary',
              }}
            >
              {row.value}
            </Typography>
          </Box>
        </Fragment>
      ))}
    </Card>
  );
}
