/*
 * Draws the signed-out screen and turns a typed code or a browser sign-in into a signed-in store.
 * Both routes end in finishSignIn, which saves the two tokens, loads the account with the new
 * access token and hands token and account to the store. Each route keeps its own waiting state,
 * and the two combine into one busy flag that locks the inputs. Failures from either route share
 * one error text, which the next attempt clears. A ref lets a waiting browser flow learn that the
 * user has cancelled.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import TelegramIcon from '@mui/icons-material/Telegram';
import { useRef, useState } from 'react';
import { KEYS } from '../../shared/settings-keys';
import { bridge } from '../bridge-client';
import { BrandLogo } from '../components/BrandLogo';
import { GoogleLogo } from '../components/GoogleLogo';
import { OutlinedField } from '../components/OutlinedField';
import { fetchBootstrap, loginCode } from '../state/api-client';
import { ApiError, apiBaseUrl } from '../state/api-request';
import { useStore } from '../state/store';

type Provider = 'google' | 'telegram';

/**
 * Given to the HTML input, so it counts characters as entered, before onChange trims them.
 */
const CODE_MAX_LENGTH = 64;
const CODE_REJECTED = 'Код недействителен или истёк';
const PROVIDER_FAILED: Record<Provider, string> = {
  google: 'Ошибка Google авторизации',
  telegram: 'Ошибка Telegram авторизации',
};

/**
 * Decides what counts as a usable message: null, undefined, false, 0 and the empty string are
 * passed over, while an empty object or array still counts.
 */
const present = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** The text shown for a failed code sign-in: the backend's own words first. */
export function codeSignInMessage(err: unknown): string {
  // Only an ApiError with an object body can supply fields. For a null or plain-text body the
  // empty object makes the three lookups below undefined instead of letting them throw.
  const body =
    err instanceof ApiError && typeof err.body === 'object' && err.body !== null
      ? (err.body as Record<string, unknown>)
      : {};
  const own = err instanceof Error ? err.message : undefined;
  // The first usable value wins, in this order. With detail '' and message 'Expired' the result is
  // 'Expired'; with no usable field the error's own message is taken.
  const found = [body['detail'], body['message'], body['error'], own].find(present);
  if (found === undefined) return CODE_REJECTED;
  // A structured value is shown as JSON: a detail of ['bad'] becomes the text ["bad"].
  return typeof found === 'string' ? found : JSON.stringify(found);
}

/** Saves the tokens, loads the account and shows the dashboard. */
async function finishSignIn(accessToken: string, refreshToken: string): Promise<void> {
  // Both saves and the account load must succeed before setAuth runs, so a rejection in one of
  // them skips setAuth and goes to the caller's catch.
  await bridge().storeSet(KEYS.accessToken, accessToken);
  await bridge().storeSet(KEYS.refreshToken, refreshToken);
  const record = await fetchBootstrap(accessToken);
  useStore.getState().setAuth(accessToken, record);
}

async function openLegal(path: '/terms' | '/privacy'): Promise<void> {
  try {
    // The base address is awaited inside the try, so a failure to get it is swallowed too, and
    // callers can start this with void without an unhandled rejection.
    await bridge().openExternal(`${await apiBaseUrl()}${path}`);
  } catch {
    // Opening the browser is best effort.
  }
}

// A disabled button's brand mark goes grey with its label, so it does not look pressable; on
// the waiting button only the spinner shows.
const brandMark = (disabled: boolean, waiting: boolean) => ({
  transition: 'filter 150ms ease, opacity 150ms ease',
  ...(disabled ? { filter: 'grayscale(1)', opacity: waiting ? 0 : 0.45 } : {}),
});

/** The signed-out screen: a code from another device, Google or Telegram. */
export function LoginPage() {
  // Holds the trimmed input, so a code made only of spaces is the empty string and keeps the
  // button disabled.
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  // Names the provider being waited for, so that only its button spins; null means no browser flow
  // is shown as pending.
  const [loadingProvider, setLoadingProvider] = useState<Provider | null>(null);
  const [error, setError] = useState('');
  // One mark for both browser flows: a flow's answer after "Отмена" is dropped.
  const cancelled = useRef(false);
  // While either route is waiting, the field and all three sign-in buttons are disabled.
  const busy = loading || loadingProvider !== null;

  const signInWithCode = async () => {
    // The button is disabled for an empty code, but Enter in the field calls this directly and
    // needs its own check.
    if (code === '') return;
    setLoading(true);
    setError('');
    try {
      const tokens = await loginCode(code);
      await finishSignIn(tokens.access_token, tokens.refresh_token);
    } catch (err) {
      // Also reached when the code was accepted but saving the tokens or loading the account
      // failed.
      setError(codeSignInMessage(err));
    } finally {
      setLoading(false);
    }
  };

  const signInWithBrowser = async (provider: Provider) => {
    // Clears the mark left by an earlier cancel; without this the new flow's answer would be
    // dropped at the check below.
    cancelled.current = false;
    setLoadingProvider(provider);
    setError('');
    try {
      const answer = await (provider === 'google'
        ? bridge().authGoogle()
        : bridge().authTelegram());
      // The browser step can answer after a cancel; returning here keeps its tokens from being
      // saved. The finally block still runs.
      if (cancelled.current) return;
      // A missing or empty error text falls back to the provider's fixed message. Throwing sends a
      // refusal through the same catch as a rejected bridge call.
      if (!answer.ok) throw new Error(answer.error || PROVIDER_FAILED[provider]);
      // An ok answer without tokens counts as a failure, because there is nothing to sign in with.
      if (!answer.tokens) throw new Error(PROVIDER_FAILED[provider]);
      await finishSignIn(answer.tokens.access_token, answer.tokens.refresh_token);
    } catch (err) {
      if (!cancelled.current) {
        const message =
          err instanceof Error && err.message ? err.message : PROVIDER_FAILED[provider];
        // A message with "закрыт" (closed) anywhere in it raises no alert: "Окно закрыто" stays
        // silent. The match is case-sensitive.
        if (!message.includes('закрыт')) setError(message);
      }
    } finally {
      // After a cancel the provider was already reset by cancel(), so only an uncancelled flow
      // resets it here.
      if (!cancelled.current) setLoadingProvider(null);
    }
  };

  const cancel = () => {
    // A ref, not state: the waiting signInWithBrowser call holds the values of the render that
    // started it and would not see a state change. The bridge call itself is not stopped.
    cancelled.current = true;
    setLoadingProvider(null);
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: 2, py: 3 }}>
      <Box
        sx={{
          maxWidth: 400,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <BrandLogo size={90} radius={20} />
        <Box sx={{ textAlign: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
            Вход
          </Typography>
          <Typography color="text.secondary">
            Войдите, чтобы получить доступ к своим серверам и ключам
          </Typography>
        </Box>
        <Card sx={{ width: '100%', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ fontWeight: 600 }}>Вход по коду с другого устройства</Typography>
          <OutlinedField
            label="Код авторизации"
            placeholder="Введите код из другого устройства"
            value={code}
            disabled={busy}
            autoComplete="off"
            fullWidth
            onChange={(value) => setCode(value.trim())}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void signInWithCode();
            }}
            htmlInput={{ maxLength: CODE_MAX_LENGTH, spellCheck: false }}
          />
          {error !== '' && <Alert severity="error">{error}</Alert>}
          {/* A waiting button shows its spinner in place of the label and keeps its size. */}
          <Button
            variant="contained"
            size="large"
            loading={loading}
            disabled={busy || code === ''}
            onClick={() => void signInWithCode()}
          >
            Войти по коду
          </Button>
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            или
          </Typography>
          <Button
            variant="outlined"
            size="large"
            loading={loadingProvider === 'google'}
            disabled={busy}
            startIcon={<GoogleLogo sx={brandMark(busy, loadingProvider === 'google')} />}
            onClick={() => void signInWithBrowser('google')}
          >
            Войти через Google
          </Button>
          <Button
            variant="outlined"
            size="large"
            loading={loadingProvider === 'telegram'}
            disabled={busy}
            startIcon={
              <TelegramIcon
                sx={{ color: '#229ED9', ...brandMark(busy, loadingProvider === 'telegram') }}
              />
            }
            onClick={() => void signInWithBrowser('telegram')}
          >
            Войти через Telegram
          </Button>
          {loadingProvider !== null && (
            <Box sx={{ textAlign: 'center' }}>
              <Typography color="text.secondary">Завершите вход в открывшемся браузере…</Typography>
              <Link component="button" type="button" onClick={cancel}>
                Отмена
              </Link>
            </Box>
          )}
        </Card>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          Используя вход по коду, Telegram или Google, вы соглашаетесь с нашими{' '}
          <Link component="button" type="button" onClick={() => void openLegal('/terms')}>
            Условиями использования
          </Link>
          {' и '}
          <Link component="button" type="button" onClick={() => void openLegal('/privacy')}>
            Политикой конфиденциальности
          </Link>
        </Typography>
      </Box>
    </Box>
  );
}
