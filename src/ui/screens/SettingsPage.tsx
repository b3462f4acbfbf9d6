import Box from '@mui/material/Box';
import { ScreenHeader } from '../components/ScreenHeader';
import { bridge } from '../bridge-client';
import { KEYS } from '../../shared/settings-keys';
import { apiBaseUrl } from '../state/api-request';
import { useStore } from '../state/store';
import { InfoRow, LinkRow, Section, SwitchRow } from './settings/rows';
import { UpdateRow } from './settings/UpdateRow';
import { useSettingsSwitches, type SwitchKey } from './settings/use-switches';
import { useUpdateBlock } from './settings/use-update';

/** Opens a page of the backend's site in the default browser. */
function openSitePage(path: string): void {
  void apiBaseUrl()
    .then((base) => bridge().openExternal(`${base}${path}`))
    .catch(() => undefined);
}

/** What each option's row says. */
const SWITCH_TEXTS: Record<SwitchKey, { title: string; subtitle: string }> = {
  [KEYS.autoconnect]: {
    title: 'Автоподключение',
    subtitle: 'Подключаться к VPN при запуске приложения',
  },
  [KEYS.minimizeTray]: {
    title: 'Сворачивать в трей',
    subtitle: 'При закрытии окна приложение остаётся в трее',
  },
  [KEYS.startMinimized]: {
    title: 'Запускать свёрнутым',
    subtitle: 'При старте приложение сразу уходит в трей',
  },
};

/** Settings: persistent options, version and the manual update. */
export function SettingsPage() {
  const setPage = useStore((s) => s.setPage);
  const { values, ready, appVersion, toggle } = useSettingsSwitches();
  const update = useUpdateBlock();
  const switchRow = (key: SwitchKey) => (
    <SwitchRow
      {...SWITCH_TEXTS[key]}
      checked={values[key]}
      disabled={!ready}
      onChange={(v) => toggle(key, v)}
    />
  );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenHeader title="Настройки" onBack={() => setPage('dashboard')} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 0.5, pb: 4 }}>
        <Section title="Подключение">{switchRow(KEYS.autoconnect)}</Section>
        <Section title="Интерфейс">
          {switchRow(KEYS.minimizeTray)}
          {switchRow(KEYS.startMinimized)}
        </Section>
        <Section title="О приложении">
          <InfoRow title="Версия" value={appVersion} />
          <InfoRow title="Разработчик" value="Corvala" />
          <LinkRow title="Условия использования" onOpen={() => openSitePage('/terms')} />
          <LinkRow title="Политика конфиденциальности" onOpen={() => openSitePage('/privacy')} />
          <UpdateRow block={update} />
        </Section>
      </Box>
    </Box>
  );
}
