/*
 * The shared layout behind the key and server cards: an icon, a caption over the current value,
 * and a button. It holds no selection itself; the callers pass the value in and get onChange back.
 */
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
  lines = 1,
}: {
  icon: ReactNode;
  caption: string;
  value: string;
  /**
   * Wired to both the large area and the small button. They are siblings, not nested, so one click
   * calls it once and no button sits inside another.
   */
  onChange: () => void;
  testId: string;
  /** Lines the value may take before it is cut with an ellipsis. */
  lines?: 1 | 2;
}) {
  // One line is cut by noWrap. Two lines need the whole -webkit-box group: the clamp has no effect
  // without the box display, the vertical orientation and the hidden overflow.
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
          <Typography
            noWrap={lines === 1}
            sx={{
              fontWeight: 600,
              ...(lines === 1
                ? {}
                : {
                    display: '-webkit-box',
                    WebkitBoxOrient: 'vertical',
                    WebkitLineClamp: lines,
                    overflow: 'hidden',
                    lineHeight: 1.35,
                  }),
            }}
          >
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
