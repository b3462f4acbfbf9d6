/*
 * Shows the account's keys and sells plans, either extending an active key or buying a new one,
 * and lets the user cancel a key's automatic renewal. Keys and plans come from the bootstrap in
 * the app store; the page itself holds only the choices made on it, such as method, mode, selected
 * key and renewal awaiting confirmation. Requests go through `useSubscriptionActions`, whose
 * progress and messages come back as values that lock buttons and fill the notices. The bootstrap
 * can change while the page is open, so choices are checked against the current active keys on
 * each render.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useState } from 'react';
import { OutlinedSelect } from '../components/OutlinedSelect';
import { CardColumn } from '../components/CardColumn';
import { ScreenHeader } from '../components/ScreenHeader';
import { SectionCaption as Caption } from '../components/SectionCaption';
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
import { useSubscriptionActions } from './subscription/use-subscription-actions';

/** Subscriptions: keys, automatic renewal and payments. */
export function SubscriptionPage() {
  const bootstrap = useStore((s) => s.bootstrap);
  // Read without subscribing, so this line adds no re-renders of its own.
  const { setPage } = useStore.getState();
  // The bootstrap is null after a sign-out; empty lists let the screen still render, with no key
  // cards and the no-plans text.
  const keys = bootstrap?.keys ?? [];
  const plans = bootstrap?.plans ?? [];
  const activeKeys = keys.filter((k) => k.isActive);
  const hasActiveKey = activeKeys.length > 0;
  // One time value shared by all key cards, so they are judged against the same moment.
  const now = useNow();

  const [method, setMethod] = useState(METHODS[0].id);
  // The initialisers of this state and the next run on the first render only; later changes of the
  // keys are handled below. An empty string stands for no key.
  const [selectedKeyId, setSelectedKeyId] = useState(() => activeKeys[0]?.id ?? '');
  const [mode, setMode] = useState<PurchaseMode>(() => (hasActiveKey ? 'extend' : 'new'));
  // Null means the dialog is closed. The type is unknown because the identifier may be text or a
  // number and is passed on as the key holds it.
  const [confirmCancelId, setConfirmCancelId] = useState<unknown>(null);
  const actions = useSubscriptionActions();
  // `loading` is the id of the plan being paid and `cancellingId` the identifier of the renewal
  // being cancelled, each null when idle. An empty `error` or `successMsg` means no notice.
  const { loading, refreshing, cancellingId, error, successMsg } = actions;

  // The key to extend stays an active key whenever the set of active keys changes.
  const activeIds = activeKeys.map((k) => k.id).join('\n');
  // Ids are joined into one string so that content is compared, not array identity, which is new
  // on each render. Going from 101 and 102 to 101 and 103 is seen as a change although the count
  // stays 2.
  const [seenActiveIds, setSeenActiveIds] = useState(activeIds);
  // State is set during the render on purpose: React then renders again before showing anything,
  // so the selector never appears with a key missing from its options. Recording the new ids is
  // what ends the repetition; without it the condition would hold on every pass.
  if (seenActiveIds !== activeIds) {
    setSeenActiveIds(activeIds);
    setSelectedKeyId(keyToExtend(selectedKeyId, activeKeys));
  }

  // Without an active key nothing can be extended, so the screen offers new keys only.
  const shownMode: PurchaseMode = mode === 'extend' && hasActiveKey ? 'extend' : 'new';

  // The key is resolved again at the moment of the press. If none comes back, the request becomes
  // a purchase of a new key, with no `key_id`.
  const buy = (planId: number) => {
    const extendId = shownMode === 'extend' ? keyToExtend(selectedKeyId, activeKeys) : '';
    void actions.pay(
      extendId !== ''
        ? { action: 'extend', method, key_id: extendId, plan_id: planId }
        : { action: 'new', method, plan_id: planId },
    );
  };

  const confirmYes = () => {
    const id = confirmCancelId;
    // Closing the dialog first uncovers the key's strip, where the progress of the cancellation is
    // shown.
    setConfirmCancelId(null);
    // A missing or empty identifier just closes the dialog; no request is sent for it.
    if (id !== null && id !== undefined && id !== '') void actions.cancelRenewal(id);
  };

  // Locked only by a running refresh, not by a payment or a cancellation.
  const refreshButton = (
    <IconButton aria-label="Обновить" disabled={refreshing} onClick={() => void actions.refresh()}>
      {refreshing ? <CircularProgress size={20} /> : <RefreshIcon />}
    </IconButton>
  );

  // Three conditions below need care. `cancellingId` is tested for null first, because a key
  // without a renewal may hold null too and would match while idle. The mode toggle reports null
  // when its selected button is pressed again, and `next &&` ignores that, so one mode stays
  // chosen. While a plan is being paid, all plan buttons are disabled but only the card with the
  // matching id shows progress.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenHeader title="Подписки" onBack={() => setPage('dashboard')} action={refreshButton} />
      {(error !== '' || successMsg !== '') && (
        // Above the scrolling column, so a notice is seen wherever the user has scrolled to.
        <Box sx={{ px: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {error !== '' && (
            <Alert severity="error" onClose={actions.clearError}>
              {error}
            </Alert>
          )}
          {successMsg !== '' && <Alert severity="success">{successMsg}</Alert>}
        </Box>
      )}
      <CardColumn testId="subscription">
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
          <OutlinedSelect
            size="small"
            label="Ключ для продления"
            value={selectedKeyId}
            onChange={setSelectedKeyId}
            sx={{ bgcolor: 'background.paper' }}
          >
            {activeKeys.map((key) => (
              <option key={key.id} value={key.id}>
                {key.title}
              </option>
            ))}
          </OutlinedSelect>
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
              onBuy={() => buy(plan.id)}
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
      </CardColumn>
      <CancelRenewalDialog
        open={confirmCancelId !== null}
        onNo={() => setConfirmCancelId(null)}
        onYes={confirmYes}
      />
    </Box>
  );
}
