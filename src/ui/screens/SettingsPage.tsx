/*
 * Lays out the settings screen and connects its rows to two hooks, one for the stored switches and
 * the app version, one for the manual update. The page keeps no state of its own: values come down
 * from the hooks, and a switch hands its new value back under the same key it was read from. Links
 * to the site go through the bridge, and the back button changes the page in the app store.
 */
import Box from '@mui/material/Box';
import { ScreenHeader } from '../components/ScreenHeader';
import { bridge } from '../bridge-client';
import { KEYS } from '../../shared/settings-keys';
import { apiBaseUrl } from '../state/api-request';
import { useStore } from '../state/store';
import { InfoRow, LinkRow, Section, SwitchRow } from './settings/rows';
import { UpdateRow } from './settings/UpdateRow';
import { useSettingsSwitches } from './settings/use-switches';
import { useUpdateBlock } from './settings/use-update';

/** Opens a page of the backend's site in the default browser. */
function openSitePage(path: string): void {
  // The base must be known before the address can be built, and `path` brings its own leading
  // slash: base plus "/terms". The closing catch covers both the lookup and the opening, so if
  // either rejects, the press has no visible effect and leaves no unhandled rejection.
  void apiBaseUrl()
    .then((base) => bridge().openExternal(`${base}${path}`))
    .catch(() => undefined);
}

/** Settings: persistent options, version and the manual update. */
export function SettingsPage() {
  const setPage = useStore((s) => s.setPage);
  // Every switch below is disabled until `ready`, so the user cannot move a value while the stored
  // one is still being read.
  const { values, ready, appVersion, toggle } = useSettingsSwitches();
  // Called here and passed whole to `UpdateRow`, so the update's state belongs to the page and
  // lasts as long as the page is mounted.
  const update = useUpdateBlock();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenHeader title="Настройки" onBack={() => setPage('dashboard')} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 0.5, pb: 4 }}>
        <Section title="Подключение">
          <SwitchRow
            title="Автоподключение"
            subtitle="Подключаться к VPN при запуске приложения"
            checked={values[KEYS.autoconnect]}
            disabled={!ready}
            onChange={(v) => toggle(KEYS.autoconnect, v)}
          />
        </Section>
        <Section title="Интерфейс">
          <SwitchRow
            title="Сворачивать в трей"
            subtitle="При закрытии окна приложение остаётся в трее"
            checked={values[KEYS.minimizeTray]}
            disabled={!ready}
            onChange={(v) => toggle(KEYS.minimizeTray, v)}
          />
          <SwitchRow
            title="Запускать свёрнутым"
            subtitle="При старте приложение сразу уходит в трей"
            checked={values[KEYS.startMinimized]}
            disabled={!ready}
            onChange={(v) => toggle(KEYS.startMinimized, v)}
          />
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
