import { ScreenHeader } from '../components/ScreenHeader';
import { useStore } from '../state/store';

/** Profile: a summary of the signed-in account. */
export function ProfilePage() {
  const setPage = useStore((s) => s.setPage);
  return <ScreenHeader title="Профиль" onBack={() => setPage('dashboard')} />;
}
