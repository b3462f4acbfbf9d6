import { ScreenHeader } from '../components/ScreenHeader';
import { useStore } from '../state/store';

/** Support tickets. */
export function SupportPage() {
  const setPage = useStore((s) => s.setPage);
  return <ScreenHeader title="Поддержка" onBack={() => setPage('dashboard')} />;
}
