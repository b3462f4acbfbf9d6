import { ScreenHeader } from '../components/ScreenHeader';
import { useStore } from '../state/store';

/** Subscriptions: keys, automatic renewal and payments. */
export function SubscriptionPage() {
  const setPage = useStore((s) => s.setPage);
  return <ScreenHeader title="Подписки" onBack={() => setPage('dashboard')} />;
}
