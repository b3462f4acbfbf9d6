/** The subscriptions screen's requests: a payment, a refresh and a renewal cancellation. */
import { useRef, useState } from 'react';
import { bridge } from '../../bridge-client';
import {
  cancelSubscription,
  createPayment,
  fetchBootstrap,
  PAYMENT_FAILED,
  type PaymentParams,
} from '../../state/api-client';
import { errorText } from '../../state/api-request';
import { useStore } from '../../state/store';
import { useFlash } from '../../state/use-flash';

const SUCCESS_MS = 3000;
const REFRESH_FAILED = 'Не удалось обновить данные';
const CANCEL_FAILED = 'Не удалось отменить автопродление';

/** The account of this sign-in; an answer that outlives the sign-in is dropped. */
async function reloadAccount(token: string): Promise<void> {
  // A rejected fetch passes straight through to the caller, which chooses the error text to show.
  const record = await fetchBootstrap(token);
  // The store is read again after the await, because the user may have signed out or signed in
  // again meanwhile. If the answer for token A arrives once the store holds token B, the record is
  // not written over B's account.
  if (useStore.getState().accessToken === token) useStore.getState().setBootstrap(record);
}

/** What the screen shows of its requests, and the requests themselves. */
export interface SubscriptionActions {
  /** The plan whose payment request runs. */
  loading: number | null;
  refreshing: boolean;
  cancellingId: unknown;
  error: string;
  successMsg: string;
  clearError: () => void;
  pay: (params: PaymentParams) => Promise<void>;
  refresh: () => Promise<void>;
  cancelRenewal: (subscriptionId: unknown) => Promise<void>;
}

/**
 * Each request owns its busy field, while all three share `error` and the two account requests
 * share the flashed success message. Busy fields are reset in `finally`, so a failed request never
 * leaves its control stuck.
 */
export function useSubscriptionActions(): SubscriptionActions {
  const [loading, setLoading] = useState<number | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [cancellingId, setCancellingId] = useState<unknown>(null);
  const [error, setError] = useState('');
  const [successMsg, flashSuccess] = useFlash(SUCCESS_MS);
  // One payment at a time: a second press must not open a second payment page.
  const paying = useRef(false);

  const pay = async (params: PaymentParams) => {
    // The check uses a ref because a state change only shows up after the next render. Two presses
    // handled within one render would both still see `loading` as null.
    if (paying.current) return;
    paying.current = true;
    setLoading(params.plan_id);
    setError('');
    try {
      const { payment_url } = await createPayment(params);
      // A rejection from the external open is swallowed here, so it does not reach the catch below
      // as a payment failure. The lock stays held until the open settles.
      await bridge()
        .openExternal(payment_url)
        .catch(() => undefined);
    } catch (err) {
      setError(errorText(err, PAYMENT_FAILED));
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
      await reloadAccount(token);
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
      // The token is read after the cancellation has answered, so the reload belongs to the
      // sign-in current at that moment; with no token there is no account to reload.
      const token = useStore.getState().accessToken;
      if (token) await reloadAccount(token);
    } catch (err) {
      setError(errorText(err, CANCEL_FAILED));
    } finally {
      // Cleared only after the reload as well, so the entry stays marked as cancelling until the
      // account data has been asked for again.
      setCancellingId(null);
    }
  };

  return {
    loading,
    refreshing,
    cancellingId,
    error,
    successMsg,
    clearError: () => setError(''),
    pay,
    refresh,
    cancelRenewal,
  };
}
