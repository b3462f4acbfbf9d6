/*
 * Draws a card of shortcut rows from a fixed table and hands the pressed row's page to `onOpen`.
 * It holds no state and does not switch screens itself, so the caller decides what opening a page
 * does.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import type { Page } from '../../state/store';

/**
 * The array order is the display order. Each `page` also serves as the row's React key, so two
 * rows must not share one.
 */
const ACTIONS: readonly { emoji: string; title: string; subtitle: string; page: Page }[] = [
  {
    emoji: '📱',
    title: 'Код приложения',
    subtitle: 'Войти на другом устройстве',
    page: 'app-code',
  },
  { emoji: '🔑', title: 'Мои подписки', subtitle: 'Ключи и тарифы', page: 'subscription' },
  { emoji: '💬', title: 'Поддержка', subtitle: 'Написать в поддержку', page: 'support' },
];

/** Shortcuts to the app code, subscriptions and support screens. */
export function ActionRows({ onOpen }: { onOpen: (page: Page) => void }) {
  // A divider precedes each row except the first, so three rows get two lines and none at the
  // card's edges. The emoji and the chevron are hidden from assistive technology, which leaves the
  // title and subtitle as the button's spoken name.
  return (
    <Card>
      {ACTIONS.map(({ emoji, title, subtitle, page }, i) => (
        <Fragment key={page}>
          {i > 0 && <Divider />}
          <ListItemButton onClick={() => onOpen(page)} sx={{ px: 2, py: 1.25, gap: 1.5 }}>
            <Box
              aria-hidden
              sx={{
                width: 36,
                height: 36,
                borderRadius: '10px',
                bgcolor: '#F1EFFE',
                display: 'grid',
                placeItems: 'center',
                fontSize: 18,
                flexShrink: 0,
              }}
            >
              {emoji}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
              <Typography variant="body2" color="text.secondary">
                {subtitle}
              </Typography>
            </Box>
            <Typography aria-hidden color="text.secondary" sx={{ fontSize: 22, lineHeight: 1 }}>
              ›
            </Typography>
          </ListItemButton>
        </Fragment>
      ))}
    </Card>
  );
}
