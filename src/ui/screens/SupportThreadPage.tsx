import { ScreenHeader } from '../components/ScreenHeader';
import { useStore } from '../state/store';

/** One support ticket and its messages. */
export function SupportThreadPage() {
  const setPage = useStore((s) => s.setPage);
  return <ScreenHeader title="Обращение" onBack={() => setPage('support')} />;
}
