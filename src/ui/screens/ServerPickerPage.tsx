import { ScreenHeader } from '../components/ScreenHeader';
import { useStore } from '../state/store';

/** Server and key picker. */
export function ServerPickerPage() {
  const setPage = useStore((s) => s.setPage);
  const tab = useStore((s) => s.pickerInitialTab);
  return (
    <ScreenHeader
      title={tab === 'keys' ? 'Выбор ключа' : 'Выбор сервера'}
      onBack={() => setPage('dashboard')}
    />
  );
}
