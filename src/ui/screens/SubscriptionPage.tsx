import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useRef, useState } from 'react';
import { bridge } from '../bridge-client';
import { ScreenHeader } from '../components/ScreenHeader';
import { SectionCaption as Caption } from '../components/SectionCaption';
import {
  cancelSubscription,
  createPayment,
  fetchBootstrap,
  PAYMENT_FAILED,
} from '../state/api-client';
import type { KeyRecord } from '../state/records';
import { useStore } from '../state/store';
import { useNow } from './dashboard/use-now';
import { CancelRenewalDialog } from './subscription/CancelRenewalDialog';
import { KeyStatusCard } from './subscription/KeyStatusCard';
import { PlanCard } from './subscription/PlanCard';
import {
  buyLabel,
  closingNote,
  keyToExtend,
  METHODS,
  plansCaption,
  RENEWAL_METHOD,
  type PurchaseMode,
} from './subscription/subscription-texts';
import { useFlash } from './subscription/use-flash';

const SUCCESS_MS = 3000;
const REFRESH_FAILED = 'Не удалось обновить данные';
const CANCEL_FAILED = 'Не удалось отменить автопродление';

const messageOf = (err: unknown, fallback: string) =>
  err instanceof Error && err.message !== '' ? err.message : fallback;

/** Subscriptions: keys, automatic renewal and payments. */
export function SubscriptionPage() {
  const bootstrap = useStore((s) => s.bootstrap);
  const { setPage } = useStore.getState();
  const keys = bootstrap?.keys ?? [];
  const plans = bootstrap?.plans ?? [];
  const activeKeys = keys.filter((k) => k.isActive);
  const hasActiveKey = activeKeys.length > 0;
  const now = useNow();

  const [method, setMethod] = useState(METHODS[0].id);
  const [selectedKeyId, setSelectedKeyId] = useState(() => activeKeys[0]?.id ?? '');
  const [mode, setMode] = useState<PurchaseMode>(() => (hasActiveKey ? 'extend' : 'new'));
  const [loading, setLoading] = useState<number | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState('');
  const [successMsg, flashSuccess] = useFlash(SUCCESS_MS);
  const [cancellingId, setCancellingId] = useState<unknown>(null);
  const [confirmCancelId, setConfirmCancelId] = useState<unknown>(null);
  // One payment at a time: a second press must not open a second payment page.
  const paying = useRef(false);

  // The key to extend stays an active key whenever the set of active keys changes.
  const activeIds = activeKeys.map((k) => k.id).join('\n');
  const [seenActiveIds, setSeenActiveIds] = useState(activeIds);
  if (seenActiveIds !== activeIds) {
    setSeenActiveIds(activeIds);
    setSelectedKeyId(keyToExtend(selectedKeyId, activeKeys));
  }

  // Without an active key nothing can be extended, so the screen offers new keys only.
  const shownMode: PurchaseMode = mode === 'extend' && hasActiveKey ? 'extend' : 'new';

  const buy = async (planId: number) => {
    if (paying.current) return;
    paying.current = true;
    const extendId = shownMode === 'extend' ? keyToExtend(selectedKeyId, activeKeys) : '';
    setLoading(planId);
    setError('');
    try {
      const { payment_url } = await createPayment(
        extendId !== ''
          ? { action: 'extend', method, key_id: extendId, plan_id: planId }
          : { action: 'new', method, plan_id: planId },
      );
      await bridge()
        .openExternal(payment_url)
        .catch(() => undefined);
    } catch (err) {
      setError(messageOf(err, PAYMENT_FAILED));
    } finally {
      paying.current = false;
      setLoading(null);
    }
  };

  const refresh = async () => {
    const token = useStore.getState().accessToken;
    if (!token) return;
    setRefreshing(true);
    try {
      useStore.getState().setBootstrap(await fetchBootstrap(token));
      flashSuccess('Данные обновлены');
    } catch {
      setError(REFRESH_FAILED);
    } finally {
      setRefreshing(false);
    }
  };

  const cancelRenewal = async (subscriptionId: unknown) => {
    setCancellingId(subscriptionId);
    setError('');
    try {
      await cancelSubscription(subscriptionId);
      flashSuccess('Автопродление отменено');
      const token = useStore.getState().accessToken;
      if (token) useStore.getState().setBootstrap(await fetchBootstrap(token));
    } catch (err) {
      setError(messageOf(err, CANCEL_FAILED));
    } finally {
      setCancellingId(null);
    }
  };

  const confirmYes = () => {
    const id = confirmCancelId;
    setConfirmCancelId(null);
    if (id !== null && id !== undefined && id !== '') void cancelRenewal(id);
  };

  const refreshButton = (
    <IconButton aria-label="Обновить" disabled={refreshing} onClick={() => void refresh()}>
      {refreshing ? <CircularProgress size={20} /> : <RefreshIcon />}
    </IconButton>
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenHeader title="Подписки" onBack={() => setPage('dashboard')} action={refreshButton} />
      {(error || successMsg) && (
        // Above the scrolling column, so a notice is seen wherever the user has scrolled to.
        <Box sx={{ px: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {error && (
            <Alert severity="error" onClose={() => setError('')}>
              {error}
            </Alert>
          )}
          {successMsg && <Alert severity="success">{successMsg}</Alert>}
        </Box>
      )}
      <Box
        data-testid="subscription"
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
        {keys.length > 0 && (
          <>
            <Caption>Ваши ключи</Caption>
            {keys.map((key: KeyRecord) => (
              <KeyStatusCard
                key={key.id}
                keyRecord={key}
                now={now}
                cancelling={cancellingId !== null && cancellingId === key.autorenewSubscriptionId}
                onCancel={() => setConfirmCancelId(key.autorenewSubscriptionId)}
              />
            ))}
            <Divider sx={{ my: 0.75 }} />
          </>
        )}
        {hasActiveKey && (
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            size="small"
            value={mode}
            onChange={(_e, next: PurchaseMode | null) => next && setMode(next)}
            sx={{ bgcolor: 'background.paper' }}
          >
            <ToggleButton value="extend">Продлить ключ</ToggleButton>
            <ToggleButton value="new">Купить новый</ToggleButton>
          </ToggleButtonGroup>
        )}
        <Caption>{plansCaption(shownMode, hasActiveKey)}</Caption>
        {shownMode === 'extend' && (
          <TextField
            select
            size="small"
            label="Ключ для продления"
            value={selectedKeyId}
            onChange={(e) => setSelectedKeyId(e.target.value)}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            sx={{ bgcolor: 'background.paper' }}
          >
            {activeKeys.map((key) => (
              <option key={key.id} value={key.id}>
                {key.title}
              </option>
            ))}
          </TextField>
        )}
        <Box
          role="group"
          aria-label="Способ оплаты"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
        >
          {METHODS.map(({ id, label }) => (
            <Chip
              key={id}
              label={label}
              clickable
              color={method === id ? 'primary' : 'default'}
              variant={method === id ? 'filled' : 'outlined'}
              aria-pressed={method === id}
              onClick={() => setMethod(id)}
              sx={method === id ? {} : { bgcolor: 'background.paper' }}
            />
          ))}
        </Box>
        {method === RENEWAL_METHOD && (
          <Alert
            severity="info"
            sx={{
              bgcolor: '#F1EFFE',
              color: 'text.primary',
              '& .MuiAlert-icon': { color: 'primary.main' },
            }}
          >
            Оплата будет списываться автоматически каждый раз, когда истекает срок выбранного
            тарифа.
          </Alert>
        )}
        {plans.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', py: 2 }}>
            Нет доступных тарифов
          </Typography>
        ) : (
          plans.map((plan) => (
            <PlanCard
              key={plan.id}
              plan={plan}
              label={buyLabel(shownMode)}
              loading={loading === plan.id}
              disabled={loading !== null}
              onBuy={() => void buy(plan.id)}
            />
          ))
        )}
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ whiteSpace: 'pre-line', textAlign: 'center', mt: 0.5, px: 1 }}
        >
          {closingNote(shownMode)}
        </Typography>
      </Box>
      <CancelRenewalDialog
        open={confirmCancelId !== null}
        onNo={() => setConfirmCancelId(null)}
        onYes={confirmYes}
      />
    </Box>
  );
}
