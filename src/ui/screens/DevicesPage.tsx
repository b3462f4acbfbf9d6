import { ScreenHeader } from '../components/ScreenHeader';
import { useStore } from '../state/store';

/** Downloads: the service's clients for other platforms. */
export function DevicesPage() {
  const setPage = useStore((s) => s.setPage);
  return <ScreenHeader title="Скачать приложение" onBack={() => setPage('dashboard')} />;
}
