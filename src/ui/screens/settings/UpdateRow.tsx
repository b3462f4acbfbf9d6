/** The update row: its status line, and the action area its state calls for. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import { useEffect, useRef } from 'react';
import type { UpdateBlock } from './use-update';

/**
 * Gives each state its line under the row's title. There is no default branch, so a state added to
 * `UpdateState` needs its own case here.
 */
function StatusLine({ block }: { block: UpdateBlock }) {
  // One helper draws the texts, so they share the test id whichever state is shown.
  const line = (text: string, color: string) => (
    <Typography variant="body2" sx={{ color }} data-testid="update-status">
      {text}
    </Typography>
  );
  switch (block.state) {
    case 'idle':
      return line('Нажмите для проверки', 'text.secondary');
    case 'checking':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={12} />
          {line('Проверка...', 'text.secondary')}
        </Box>
      );
    case 'uptodate':
      return line('У вас актуальная версия', 'success.main');
    // The text comes from the block: either the message the bridge answered with or the block's
    // own fallback for the step that failed.
    case 'error':
      return line(block.error, 'error.main');
    case 'available':
      return line(`Доступна версия ${block.info?.version ?? ''}`, 'primary.main');
    // No line here, because the action area already shows the download's progress.
    case 'downloading':
      return null;
    case 'downloaded':
      return line('Скачан. Нажмите для установки', 'success.main');
  }
}

/**
 * Supplies the button or progress shown below the row. It is drawn outside the row's own button,
 * so pressing download or install does not also start a check.
 */
function ActionArea({ block }: { block: UpdateBlock }) {
  switch (block.state) {
    case 'available':
      return (
        <Button fullWidth variant="contained" startIcon={<DownloadIcon />} onClick={block.download}>
          Скачать обновление {block.info?.version ?? ''}
        </Button>
      );
    case 'downloading':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
          <CircularProgress size={16} />
          <Typography variant="body2" color="text.secondary">
            Скачивание...
          </Typography>
        </Box>
      );
    // While an install is pending the state is still `downloaded`, so only `installing` disables
    // the button and stops a second press.
    case 'downloaded':
      return (
        <Button
          fullWidth
          variant="contained"
          color="success"
          disabled={block.installing}
          onClick={block.install}
          startIcon={block.installing ? <CircularProgress size={16} color="inherit" /> : null}
        >
          Установить обновление
        </Button>
      );
    // The remaining states have no button of their own; pressing the row is their action.
    default:
      return null;
  }
}

/**
 * Pressing the row checks again; not while a check or download runs, so one download at a
 * time is all the screen can start.
 */
export function UpdateRow({ block }: { block: UpdateBlock }) {
  // `installing` is tested separately because the state stays `downloaded` during an install;
  // without it the row could start a check in the middle of one.
  const busy = block.state === 'checking' || block.state === 'downloading' || block.installing;
  // This element is truthy even when `ActionArea` renders null, so the markup below tests the
  // state instead. Its three states must match the cases of `ActionArea`: a missing one hides its
  // button, an extra one leaves an empty padded box.
  const action = <ActionArea block={block} />;
  // The row sits at the end of the screen: its news and buttons come into view as they change.
  const row = useRef<HTMLDivElement>(null);
  // Skipping `idle` keeps the screen from scrolling when it opens, and `nearest` moves nothing if
  // the row is already in view. The optional call tolerates environments without `scrollIntoView`,
  // such as jsdom.
  useEffect(() => {
    if (block.state !== 'idle') row.current?.scrollIntoView?.({ block: 'nearest' });
  }, [block.state]);
  return (
    <Box ref={row}>
      <ButtonBase
        onClick={block.check}
        disabled={busy}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, width: '100%' }}
        style={{ justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <SystemUpdateAltIcon sx={{ color: 'primary.main' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>Проверить обновления</Typography>
          <StatusLine block={block} />
        </Box>
      </ButtonBase>
      {block.state === 'available' ||
      block.state === 'downloading' ||
      block.state === 'downloaded' ? (
        <Box sx={{ px: 2, pb: 1.5 }}>{action}</Box>
      ) : null}
    </Box>
  );
}
