/*
 * Shows the current app code with its countdown and lets the user copy it or ask for another. The
 * useAppCode hook owns the code, the remaining seconds and the loading flag; the page only renders
 * them and calls fetchCode. Both refresh controls pass true, which asks for a new code by POST,
 * whereas the first load and the reload at expiry use GET. While a request runs, a spinner
 * replaces the code and all three code buttons are disabled.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RefreshIcon from '@mui/icons-material/Refresh';
import DevicesIcon from '@mui/icons-material/Devices';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { ScreenHeader } from '../components/ScreenHeader';
import { useStore } from '../state/store';
import { useFlash } from '../state/use-flash';
import { countdownText, displayCode } from './app-code/app-code-texts';
import { useAppCode } from './app-code/use-app-code';

const COPIED_MS = 2000;

/** "Скопировано" for a moment after a successful copy; a failed write changes nothing. */
function useCopy(): [boolean, (text: string) => void] {
  // The flash value is an empty string when idle and non-empty for COPIED_MS after a copy, so
  // comparing it with '' gives the boolean.
  const [copied, flash] = useFlash(COPIED_MS);
  const copy = (text: string) => {
    // The label flashes only once the write has resolved. The empty second handler consumes a
    // refusal, which would otherwise surface as an unhandled rejection.
    navigator.clipboard.writeText(text).then(
      () => flash('copied'),
      () => undefined,
    );
  };
  return [copied !== '', copy];
}

/** App code: a short-lived code that signs in another device. */
export function AppCodePage() {
  // Read through getState, not the hook, so this line does not subscribe the page to store
  // changes.
  const { setPage } = useStore.getState();
  // An empty code means there is none to show: the text turns grey and copying is disabled. The
  // countdown is drawn only while expiresIn is above 0, so a dead code leaves no timer line.
  const { code, expiresIn, loading, fetchCode } = useAppCode();
  const [copied, copy] = useCopy();

  const refreshButton = (
    <IconButton aria-label="Новый код" disabled={loading} onClick={() => fetchCode(true)}>
      <RefreshIcon />
    </IconButton>
  );

  // The card's fixed height keeps the buttons in place when the spinner and the code swap. The
  // code's left padding equals its letter spacing, which also trails the last character, so the
  // text looks centred. Copying passes the raw code, not the displayed one: 123456 is shown as 123
  // 456 but copied without the blank.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenHeader
        title="Код приложения"
        onBack={() => setPage('dashboard')}
        action={refreshButton}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 3 }}>
        <Box
          aria-hidden
          sx={{
            width: 72,
            height: 72,
            mx: 'auto',
            mt: 2,
            borderRadius: '22px',
            bgcolor: '#F1EFFE',
            color: 'primary.main',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <DevicesIcon sx={{ fontSize: 36 }} />
        </Box>
        <Typography color="text.secondary" sx={{ textAlign: 'center', px: 2, mt: 2, mb: 2.5 }}>
          Введите этот код в поле «Вход по коду» на другом устройстве, чтобы войти в свой аккаунт.
        </Typography>
        <Card
          data-testid="app-code-card"
          sx={{
            height: 148,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
          }}
        >
          {loading ? (
            <CircularProgress size={36} aria-label="Загрузка" />
          ) : (
            <>
              <Typography
                data-testid="app-code"
                sx={{
                  fontFamily: "'Consolas', 'DejaVu Sans Mono', monospace",
                  fontSize: 40,
                  fontWeight: 700,
                  letterSpacing: '0.18em',
                  color: code === '' ? 'text.disabled' : 'primary.dark',
                  pl: '0.18em',
                }}
              >
                {displayCode(code)}
              </Typography>
              {expiresIn > 0 && (
                <Typography
                  data-testid="app-code-expiry"
                  variant="body2"
                  color="text.secondary"
                  sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
                >
                  <TimerOutlinedIcon sx={{ fontSize: 16 }} />
                  Истекает через {countdownText(expiresIn)}
                </Typography>
              )}
            </>
          )}
        </Card>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
          <Button
            fullWidth
            size="large"
            variant="outlined"
            startIcon={<RefreshIcon />}
            disabled={loading}
            onClick={() => fetchCode(true)}
            sx={{ bgcolor: 'background.paper' }}
          >
            Обновить
          </Button>
          <Button
            fullWidth
            size="large"
            variant="contained"
            startIcon={copied ? <CheckIcon /> : <ContentCopyIcon />}
            disabled={code === '' || loading}
            onClick={() => copy(code)}
          >
            {copied ? 'Скопировано' : 'Копировать'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
