/*
 * Lists the apps for other platforms and opens the chosen one's address in the browser. The list
 * is drawn from SHOWN, built once with empty addresses, so it appears without waiting for the
 * bridge. A press hands over only the entry's index; openDownload then builds the list again with
 * current addresses and takes the entry at that index. This relies on getDownloads returning the
 * same entries in the same order whatever addresses it is given.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AndroidIcon from '@mui/icons-material/Android';
import AppleIcon from '@mui/icons-material/Apple';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import TvIcon from '@mui/icons-material/Tv';
import { bridge } from '../bridge-client';
import { ScreenHeader } from '../components/ScreenHeader';
import { apiBaseUrl } from '../state/api-request';
import { useStore } from '../state/store';
import { getDownloads, type DownloadEntry } from './devices/downloads';

/**
 * Typed as a Record over the icon names, so adding a name to DownloadEntry without a picture here
 * fails to compile.
 */
const ICONS: Record<DownloadEntry['icon'], typeof AndroidIcon> = {
  desktop: DesktopWindowsIcon,
  android: AndroidIcon,
  apple: AppleIcon,
  tv: TvIcon,
};

// Titles and descriptions never change; the addresses are read at each press.
const SHOWN = getDownloads('', { androidStoreUrl: '', telegramBotUrl: '' });

/** Opens the entry's address as it is now: the base address may have moved since the screen opened. */
async function openDownload(index: number): Promise<void> {
  // Everything that can fail is inside the try, including getting the bridge, so callers may drop
  // the promise.
  try {
    const client = bridge();
    // The two reads do not depend on each other and run together; if either fails, nothing is
    // opened.
    const [base, links] = await Promise.all([apiBaseUrl(), client.getDownloadLinks()]);
    // The index comes from SHOWN. Pressing the third card passes 2 and opens the third entry of
    // the freshly built list, whose url is filled in this time.
    await client.openExternal(getDownloads(base, links)[index].url);
  } catch (err) {
    // The failure goes to the console only, and the screen stays as it was. For an Error just the
    // message is logged, for other values the value itself.
    console.error('[downloads] could not open:', err instanceof Error ? err.message : err);
  }
}

/**
 * Holds no state. The entry's accent colours the icon, its background at a tenth of the strength,
 * and the border on hover.
 */
function DownloadCard({ entry, onOpen }: { entry: DownloadEntry; onOpen: () => void }) {
  const Icon = ICONS[entry.icon];
  return (
    <Card
      data-testid="download-entry"
      sx={{ transition: 'border-color 120ms', '&:hover': { borderColor: entry.accent } }}
    >
      <CardActionArea
        onClick={onOpen}
        sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: '14px',
            flexShrink: 0,
            display: 'grid',
            placeItems: 'center',
            color: entry.accent,
            bgcolor: alpha(entry.accent, 0.1),
          }}
        >
          <Icon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{entry.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {entry.description}
          </Typography>
        </Box>
        <OpenInNewIcon sx={{ fontSize: 20, color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

/** Downloads: the service's apps for other platforms, opened in the browser. */
export function DevicesPage() {
  // Read without subscribing, since the page shows nothing from the store and needs only the way
  // back.
  const { setPage } = useStore.getState();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenHeader title="Скачать приложение" onBack={() => setPage('dashboard')} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.25,
        }}
      >
        <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 0.5, mb: 1 }}>
          Выберите платформу для загрузки
        </Typography>
        {SHOWN.map((entry, i) => (
          <DownloadCard key={entry.title} entry={entry} onOpen={() => void openDownload(i)} />
        ))}
      </Box>
    </Box>
  );
}
