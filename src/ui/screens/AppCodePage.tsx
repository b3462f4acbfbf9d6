import { ScreenHeader } from '../components/ScreenHeader';
import { useStore } from '../state/store';

/** App code: a short-lived code that signs in another device. */
export function AppCodePage() {
  const setPage = useStore((s) => s.setPage);
  return <ScreenHeader title="Код приложения" onBack={() => setPage('dashboard')} />;
}
