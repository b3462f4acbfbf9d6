import { ScreenHeader } from '../components/ScreenHeader';
import { useStore } from '../state/store';

/** Settings: persistent options, version and the manual update. */
export function SettingsPage() {
  const setPage = useStore((s) => s.setPage);
  return <ScreenHeader title="Настройки" onBack={() => setPage('dashboard')} />;
}
