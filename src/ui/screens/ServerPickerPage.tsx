/*
 * Lets the user pick a key and one of its servers. The page owns the tab, the search text and the
 * load state, while keys, servers and both selections live in the shared store. Choosing a key
 * clears the old servers, loads the new ones through loadKeyServers and then opens the servers
 * tab; choosing a server stores it and returns to the dashboard. If the page opens with a selected
 * key but no servers, it starts the load itself.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { useEffect, useRef, useState } from 'react';
import { OutlinedField } from '../components/OutlinedField';
import { ScreenHeader } from '../components/ScreenHeader';
import type { KeyRecord, ServerEntry } from '../state/records';
import { useStore, type PickerTab } from '../state/store';
import { keyListLine } from './dashboard/account-texts';
import { loadKeyServers } from './dashboard/picker-load';
import { PickerRow } from './dashboard/PickerRow';
import { useNow } from './dashboard/use-now';

/** Entries whose name or address contains the search text, in any letter case. */
export function filterServers(servers: readonly ServerEntry[], search: string): ServerEntry[] {
  // An empty search matches every entry, because each string contains the empty string. The
  // original order is kept, so "S1.EXAMPLE" simply narrows the list to s1.example.test.
  const needle = search.toLowerCase();
  return servers.filter(
    (s) => s.remarks.toLowerCase().includes(needle) || s.address.toLowerCase().includes(needle),
  );
}

function Message({ children }: { children: string }) {
  return (
    <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4, px: 2 }}>
      {children}
    </Typography>
  );
}

/**
 * Shows one of three things, in this order: the spinner, a message when nothing is left to list,
 * or the rows. The load state comes from the page and the servers from the store.
 */
function ServerList({
  loading,
  loadError,
  search,
}: {
  loading: boolean;
  loadError: string;
  search: string;
}) {
  const servers = useStore((s) => s.servers);
  // Undefined while no server is selected, and then no row is marked.
  const selectedGuid = useStore((s) => s.selectedServer?.guid);
  const shown = filterServers(servers, search);
  // Only records the choice and leaves the page; it neither starts nor stops a connection.
  const choose = (entry: ServerEntry) => {
    const { setSelectedServer, setPage } = useStore.getState();
    setSelectedServer(entry);
    setPage('dashboard');
  };
  // Checked before the empty case, since the list is emptied when a key is chosen and would
  // otherwise read as having no servers during the load.
  if (loading)
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
        <CircularProgress size={32} />
      </Box>
    );
  // A load error comes first. Without one, an empty store list means the key has no servers, while
  // a filled one means the search matched none. An error is not shown while there are rows to
  // list.
  if (shown.length === 0)
    return (
      <Message>
        {loadError || (servers.length === 0 ? 'Нет доступных серверов' : 'Не найдено')}
      </Message>
    );
  return (
    <List aria-label="Серверы" disablePadding>
      {shown.map((entry) => (
        <PickerRow
          key={entry.guid}
          title={entry.remarks}
          subtitle={entry.address}
          selected={entry.guid === selectedGuid}
          onClick={() => choose(entry)}
        />
      ))}
    </List>
  );
}

/** Stays above the scrolling list, so a long list never scrolls the search away. */
function SearchField({ search, onSearch }: { search: string; onSearch: (text: string) => void }) {
  // The clear button exists only while there is text, and works by sending an empty search to the
  // page.
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <OutlinedField
        size="small"
        fullWidth
        placeholder="Поиск сервера…"
        value={search}
        onChange={onSearch}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon fontSize="small" />
          </InputAdornment>
        }
        endAdornment={
          search !== '' && (
            <InputAdornment position="end">
              <IconButton
                aria-label="Очистить поиск"
                size="small"
                edge="end"
                onClick={() => onSearch('')}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </InputAdornment>
          )
        }
      />
    </Box>
  );
}

/**
 * One shared empty array: a new [] made inside the selector would be a different value on each
 * call and look like a change to the store hook.
 */
const NO_KEYS: KeyRecord[] = [];

/**
 * Lists the account's keys with their remaining time; what a choice does is left to the page
 * through onChoose.
 */
function KeysTab({ onChoose }: { onChoose: (key: KeyRecord) => void }) {
  const keys = useStore((s) => s.bootstrap?.keys ?? NO_KEYS);
  const selectedId = useStore((s) => s.selectedKey?.id);
  const now = useNow();
  if (keys.length === 0) return <Message>Нет активных ключей</Message>;
  return (
    <List aria-label="Ключи" disablePadding>
      {keys.map((key) => {
        // Gives both the subtitle and whether it is urgent, so text and colour come from the same
        // calculation: 2 days left is shown in the error colour, 5 days is not.
        const line = keyListLine(key, now);
        return (
          <PickerRow
            key={key.id}
            title={key.title}
            subtitle={line.text}
            subtitleColor={line.urgent ? 'error.main' : 'text.secondary'}
            selected={key.id === selectedId}
            onClick={() => onChoose(key)}
          />
        );
      })}
    </List>
  );
}

/** Chooses the key to work with and which of its servers the power button connects to. */
export function ServerPickerPage() {
  // Read once, on the first render. Later changes of the store's initial tab do not move the user.
  const [tab, setTab] = useState<PickerTab>(() => useStore.getState().pickerInitialTab);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState('');
  const [search, setSearch] = useState('');
  // Marks a load in progress without causing a render; the effect below reads it to avoid starting
  // a second one.
  const loadRunning = useRef(false);

  const load = async (key: KeyRecord) => {
    loadRunning.current = true;
    try {
      // The loader reports progress and failures through these two setters, which is how they
      // reach ServerList.
      await loadKeyServers(key, { setLoading, setLoadError });
    } finally {
      loadRunning.current = false;
    }
  };
  // Keeps the first render's load so that the effect needs no dependencies. That stays valid
  // because load uses only state setters and a ref, which do not change between renders.
  const loadOnShow = useRef(load);

  useEffect(() => {
    // Reads the store once instead of subscribing: chooseKey empties the server list, and an
    // effect that reacted to this would start a load beside the one chooseKey runs.
    const { selectedKey, servers } = useStore.getState();
    // The running check matters when React's StrictMode runs the effect twice in development: the
    // second run finds the first load pending and does nothing.
    if (selectedKey && servers.length === 0 && !loadRunning.current)
      void loadOnShow.current(selectedKey);
  }, []);

  const chooseKey = async (key: KeyRecord) => {
    const { setSelectedKey, setServers, setSelectedServer } = useStore.getState();
    setSelectedKey(key);
    // The old servers and the selected one are cleared before the load, so a server of the
    // previous key cannot stay selected under the new one.
    setServers([]);
    setSelectedServer(null);
    await load(key);
    // The tab changes only after this key's load has ended. If another key was chosen meanwhile,
    // its load may still be running, and the servers tab then shows the spinner.
    setTab('servers');
  };

  // A plain function that returns the chip, called during render; colour, variant and aria-pressed
  // all follow the same comparison with the open tab.
  const tabChip = (value: PickerTab, label: string) => (
    <Chip
      label={label}
      color={tab === value ? 'primary' : 'default'}
      variant={tab === value ? 'filled' : 'outlined'}
      onClick={() => setTab(value)}
      aria-pressed={tab === value}
    />
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenHeader
        title={tab === 'keys' ? 'Выбор ключа' : 'Выбор сервера'}
        onBack={() => useStore.getState().setPage('dashboard')}
      />
      <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 1 }}>
        {tabChip('servers', 'Серверы')}
        {tabChip('keys', 'Ключи')}
      </Box>
      {tab === 'servers' && <SearchField search={search} onSearch={setSearch} />}
      <Box
        data-testid="picker-list"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}
      >
        {tab === 'servers' ? (
          <ServerList loading={loading} loadError={loadError} search={search} />
        ) : (
          <KeysTab onChoose={(key) => void chooseKey(key)} />
        )}
      </Box>
    </Box>
  );
}
