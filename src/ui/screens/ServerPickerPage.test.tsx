/*
 * Tests the server picker with a faked bridge and the shared store. Most tests go through open,
 * which seeds the account, sets the starting tab and renders the page; those about loading on show
 * set the selected key themselves before rendering. They cover searching, choosing a server,
 * cached and failed loads, the key list and switching keys. Subscription answers are held back
 * where the state during a load is what matters.
 */
import { createTheme } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { serversCacheKey } from '../../shared/settings-keys';
import { useStore } from '../state/store';
import { DAY_MS } from './dashboard/account-texts';
import { makeBootstrap, makeKey, makeServer } from '../test/records.fake';
import { signedIn, subscriptionOf } from '../test/dashboard.fake';
import { ServerPickerPage } from './ServerPickerPage';

const SUB_A = 'https://sub.corvala.test/s/a';
const SUB_B = 'https://sub.corvala.test/s/b';
/**
 * The two keys have separate subscription addresses, so a recorded request shows which key was
 * loaded.
 */
const keyA = makeKey({ id: '1', title: 'Основной', subscriptionUrl: SUB_A });
const keyB = makeKey({ id: '2', title: 'Ноутбук', subscriptionUrl: SUB_B });
const listA = [makeServer('1', 0, 'Нидерланды'), makeServer('1', 1, 'Germany')];
/**
 * The page is rendered without a theme provider, so the default theme's colours are the ones to
 * compare with.
 */
const palette = createTheme().palette;

/**
 * The store must be filled before rendering, because the page reads the initial tab only on its
 * first render. The fake is returned so that tests can inspect calls or replace handlers
 * afterwards.
 */
const open = (tab: 'servers' | 'keys', setup: Parameters<typeof signedIn>[0]) => {
  const fake = signedIn(setup);
  useStore.setState({ page: 'server-picker', pickerInitialTab: tab });
  render(<ServerPickerPage />);
  return fake;
};
/**
 * Reads each row as one string with title and subtitle joined without a space, as in
 * "Germanys1.example.test". It throws if the named list is not on screen, which suits waitFor.
 */
const rows = (list: string) =>
  within(screen.getByRole('list', { name: list }))
    .getAllByRole('button')
    .map((row) => row.textContent);

describe('ServerPickerPage', () => {
  it.each([
    ['keys', 'Выбор ключа'],
    ['servers', 'Выбор сервера'],
  ] as const)('opens on the %s tab titled "%s"', (tab, title) => {
    open(tab, { bootstrap: makeBootstrap({ keys: [keyA] }), servers: listA });
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    // The title and the pressed chip are both checked, since both must follow the same tab.
    expect(
      screen.getByRole('button', { name: tab === 'keys' ? 'Ключи' : 'Серверы' }),
    ).toHaveAttribute('aria-pressed', 'true');
  });

  it('searches names and addresses in any letter case', () => {
    open('servers', { bootstrap: makeBootstrap({ keys: [keyA] }), servers: listA });
    const search = screen.getByPlaceholderText('Поиск сервера…');
    // The search stays in place while the list scrolls.
    expect(screen.getByTestId('picker-list')).not.toContainElement(search);
    // Upper case Cyrillic against a mixed-case name; the next search does the same with an
    // address, so both fields are covered.
    fireEvent.input(search, { target: { value: 'НИДЕР' } });
    expect(rows('Серверы')).toEqual(['Нидерландыs0.example.test']);
    fireEvent.input(search, { target: { value: 'S1.EXAMPLE' } });
    expect(rows('Серверы')).toEqual(['Germanys1.example.test']);
    fireEvent.input(search, { target: { value: 'nowhere' } });
    expect(screen.getByText('Не найдено')).toBeInTheDocument();
    // The clear button empties the search and brings every server back; it shows only then.
    fireEvent.click(screen.getByRole('button', { name: 'Очистить поиск' }));
    expect(search).toHaveValue('');
    expect(rows('Серверы')).toHaveLength(listA.length);
    expect(screen.queryByRole('button', { name: 'Очистить поиск' })).not.toBeInTheDocument();
  });

  it('chooses a server and returns to the dashboard without touching the tunnel', () => {
    const fake = open('servers', {
      bootstrap: makeBootstrap({ keys: [keyA] }),
      servers: listA,
      selectedServer: listA[0],
    });
    // The tunnel is connected before the choice, so an unwanted disconnect or reconnect would show
    // in the state or in the recorded calls.
    act(() => useStore.getState().setVpnState('connected'));
    // The current row is found through aria-current, then checked for its tick, so the mark is
    // tied to the selected server and not just present somewhere.
    const current = screen.getByText('Нидерланды').closest('[aria-current="true"]');
    expect(current).not.toBeNull();
    expect(within(current as HTMLElement).getByTestId('CheckIcon')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Germany'));
    expect(useStore.getState()).toMatchObject({
      page: 'dashboard',
      selectedServer: listA[1],
      vpnState: 'connected',
    });
    // No operation whose name starts with vpn may be sent: the choice only changes the store.
    expect(fake.calls.filter((c) => c.op.startsWith('vpn'))).toEqual([]);
  });

  it('shows a cached list at once, without spinner, and then the fresh list', async () => {
    // The cache holds two servers for key 1 while the store's list is left unseeded, so the page
    // has to load when it is shown.
    const fake = signedIn({
      bootstrap: makeBootstrap({ keys: [keyA] }),
      store: { [serversCacheKey('1')]: listA },
    });
    let answer: (content: string) => void = () => undefined;
    // The request stays pending until answer is called, which gives the test time to look at the
    // cached list before fresh data arrives.
    fake.handlers.fetchSubscriptionUrl = () =>
      new Promise((resolve) => (answer = (data) => resolve({ ok: true, data })));
    useStore.setState({ selectedKey: keyA, page: 'server-picker', pickerInitialTab: 'servers' });
    render(<ServerPickerPage />);

    await waitFor(() => expect(rows('Серверы')).toHaveLength(2));
    // With a cached list on screen, the refresh in the background must not replace it with a
    // spinner.
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // Three servers against the cached two, so the change in length proves that the fresh list
    // took over.
    act(() => answer(subscriptionOf(['Финляндия', 'Швеция', 'Польша'])));
    await waitFor(() => expect(rows('Серверы')).toHaveLength(3));
    expect(screen.getByText('Финляндия')).toBeInTheDocument();
  });

  it.each([
    ['a key without any server source', makeKey({ id: '5' }), 'У ключа нет серверов'],
    [
      'a key whose subscription does not answer',
      makeKey({ id: '6', subscriptionUrl: 'https://sub.corvala.test/down' }),
      'Не удалось загрузить серверы: сервер подписки не отвечает',
    ],
  ])('shows the load error for %s', async (_name, key, text) => {
    // Timers are faked before rendering, so the waits between load attempts are created on the
    // fake clock.
    vi.useFakeTimers();
    signedIn({ bootstrap: makeBootstrap({ keys: [key] }) });
    useStore.setState({ selectedKey: key, page: 'server-picker', pickerInitialTab: 'servers' });
    render(<ServerPickerPage />);
    // Three attempts 700 ms apart, then the cache, then the failure.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('lists keys with days left, devices and the error colour below 3 days', () => {
    const now = Date.now();
    // The extra minute keeps each count stable: if a moment passes before rendering, the first key
    // still has more than 2 full days and does not drop to 1.
    const keys = [
      makeKey({ id: '1', title: 'Скоро', expireAtEpochMillis: now + 2 * DAY_MS + 60_000 }),
      makeKey({
        id: '2',
        title: 'Неделя',
        expireAtEpochMillis: now + 5 * DAY_MS + 60_000,
        usedDevices: 1,
        maxDevices: 2,
      }),
      makeKey({ id: '3', title: 'Бессрочный', statusText: 'Без срока' }),
    ];
    open('keys', { bootstrap: makeBootstrap({ keys }) });
    // The device part appears only for the key that has device numbers, and the key without an
    // expiry shows its status text instead of days.
    expect(rows('Ключи')).toEqual([
      'СкороОсталось 2 дн.',
      'НеделяОсталось 5 дн. • Устройств 1/2',
      'БессрочныйБез срока',
    ]);
    // 2 days left is below the limit of 3 and takes the error colour; 5 days keeps the secondary
    // one.
    expect(screen.getByText('Осталось 2 дн.')).toHaveStyle({ color: palette.error.main });
    expect(screen.getByText(/Осталось 5 дн\./)).toHaveStyle({ color: palette.text.secondary });
  });

  it('shows "Нет активных ключей" for an account without keys', () => {
    open('keys', { bootstrap: makeBootstrap({ keys: [] }) });
    expect(screen.getByText('Нет активных ключей')).toBeInTheDocument();
  });

  it('choosing a key loads its servers, leaves no server selected and then shows the servers tab', async () => {
    // The list starts filled with the first key's servers, so leftovers from it would be noticed
    // after the switch.
    const fake = open('keys', {
      bootstrap: makeBootstrap({ keys: [keyA, keyB] }),
      subscriptions: { [SUB_B]: subscriptionOf(['Швеция', 'Польша']) },
      servers: listA,
      selectedServer: listA[0],
    });
    useStore.setState({ selectedKey: keyA });
    fireEvent.click(screen.getByText('Ноутбук'));
    // Checked right after the click, with no waiting: the old server must be dropped before the
    // new key's servers arrive.
    expect(useStore.getState()).toMatchObject({ selectedKey: keyB, selectedServer: null });
    await waitFor(() =>
      expect(screen.getByRole('heading', { name: 'Выбор сервера' })).toBeInTheDocument(),
    );
    // The addresses come from the faked subscription in list order.
    expect(rows('Серверы')).toEqual(['Швеция10.0.0.1', 'Польша10.0.0.2']);
    // The ids begin with the id of the chosen key, followed by the position, so they show that the
    // servers belong to key 2.
    expect(useStore.getState().servers.map((s) => s.guid)).toEqual(['2-0', '2-1']);
    // Exactly one request, for the chosen key: opening the page with a filled list must not load
    // the earlier one.
    expect(fake.callsOf('fetchSubscriptionUrl').map(([url]) => url)).toEqual([SUB_B]);
  });

  it('keeps the spinner for a second key chosen while the first one still loads', async () => {
    const keyC = makeKey({
      id: '3',
      title: 'Планшет',
      subscriptionUrl: 'https://sub.corvala.test/s/c',
    });
    const fake = open('keys', { bootstrap: makeBootstrap({ keys: [keyA, keyB, keyC] }) });
    const answers = new Map<string, (content: string) => void>();
    // Each request is kept by its address, so the test decides the order in which the two loads
    // finish.
    fake.handlers.fetchSubscriptionUrl = (url) =>
      new Promise((resolve) => answers.set(url, (data) => resolve({ ok: true, data })));
    fireEvent.click(screen.getByText('Ноутбук'));
    fireEvent.click(screen.getByText('Планшет'));
    // Both requests must be pending before the first is answered, otherwise the loads would not
    // overlap.
    await waitFor(() => expect(answers.size).toBe(2));
    // Answers the key chosen first. Its load ends and opens the servers tab while the second key's
    // load is still running.
    act(() => answers.get(SUB_B)?.(subscriptionOf(['Швеция'])));
    await waitFor(() =>
      expect(screen.getByRole('heading', { name: 'Выбор сервера' })).toBeInTheDocument(),
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The list is empty at this moment, but that means not loaded yet, so the empty message would
    // be wrong.
    expect(screen.queryByText('Нет доступных серверов')).not.toBeInTheDocument();
    act(() => answers.get(keyC.subscriptionUrl ?? '')?.(subscriptionOf(['Польша'])));
    // Only the second key's server is listed; the late-chosen key wins over the one that answered
    // first.
    await waitFor(() => expect(rows('Серверы')).toEqual(['Польша10.0.0.1']));
  });
});
