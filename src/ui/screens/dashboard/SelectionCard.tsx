import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A card that names the current choice and leads to the picker ("Сменить"). */
export function SelectionCard({
  icon,
  caption,
  value,
  onChange,
  testId,
}: {
  icon: ReactNode;
  caption: string;
  value: string;
  onChange: () => void;
  testId: string;
}) {
  return (
    <Card data-testid={testId} sx={{ display: 'flex', alignItems: 'center' }}>
      <CardActionArea
        onClick={onChange}
        sx={{ flex: 1, minWidth: 0, p: 1.5, display: 'flex', gap: 1.5 }}
      >
        {icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="caption" color="text.secondary">
            {caption}
          </Typography>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {value}
          </Typography>
        </Box>
      </CardActionArea>
      <Button size="small" onClick={onChange} sx={{ mr: 1, flexShrink: 0 }}>
        Сменить
      </Button>
    </Card>
  );
}
