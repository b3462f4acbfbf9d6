/*
 * Maps the active key onto the shared selection card; the title comes straight from the record,
 * and a null key reads "Не выбран" instead.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { KeyRecord } from '../../state/records';
import { SelectionCard } from './SelectionCard';

/** The active key; opens the picker on its keys tab. */
export function KeyCard({
  keyRecord,
  onChange,
}: {
  keyRecord: KeyRecord | null;
  onChange: () => void;
}) {
  return (
    <SelectionCard
      testId="key-card"
      icon={<CheckCircleIcon color="success" />}
      caption="Выбранный ключ"
      value={keyRecord?.title ?? 'Не выбран'}
      onChange={onChange}
    />
  );
}
