/*
 * Renders the whole dashboard on a fake bridge and checks the account cards, the repeated loading
 * while a key is prepared, the side drawer and the logout. Each test calls signedIn first, which
 * prepares the signed-in state and returns the fake; the test then replaces the fake's backend or
 * handlers, acts on the screen, and reads the result from the page, the shared store or the
 * recorded bridge calls. Replacements have to be made before the render or click that triggers the
 * call. The drawer signal and the automatic-connect mark live in the UI session, outside the
 * store.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { uiSession } from '../../state/ui-session';
import { useStore } from '../../state/store';
import { FAKE_BASE_URL, routes } from '../../test/bridge.fake';
import { DashboardPage } from '../DashboardPage';
import { DAY_MS } from './account-texts';
import { PREPARATION_PAUSE_MS } from './key-preparation';
import { makeBootstrap, makeKey, makePlan } from '../../test/records.fake';
import { signedIn } from '../../test/dashboard.fake';
import { SIGN_OUT_FAILED } from './sign-out';
import { TUNNEL_DOWN_TEXT, TunnelDownNotice } from './TunnelDownNotice';

const HOUR = 3_600_000;
/**
 * Months count from zero, so this is noon on 15 June 2026 in local time. Adding 36 hours gives
 * midnight at the start of 17 June, the date the card must show.
 */
const NOW = new Date(2026, 5, 15, 12, 0).getTime();

describe('dashboard account cards', () => {
  it('shows the 36-hour banner and card, the device count and the lowest price', () => {
    // Replaces only the clock; timers stay real, so nothing here has to be advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // 36 hours are 1.5 days. The banner rounds down to 1 and so uses "день", while the card splits
    // 2160 minutes into 1 day and 12 hours.
    const key = makeKey({ expireAtEpochMillis: NOW + 36 * HOUR, usedDevices: 1, maxDevices: 3 });
    // The lowest price stands in the middle, so taking the first or the last plan would fail the
    // label check below.
    const plans = [makePlan(299), makePlan(199), makePlan(990)];
    signedIn({ bootstrap: makeBootstrap({ keys: [key], plans }) });
    render(<DashboardPage />);

    const banner = screen.getByTestId('expiry-banner');
    expect(banner).toHaveTextContent('Подписка истекает через 1 день');
    expect(banner).toHaveTextContent('Продлите подписку, чтобы не потерять доступ');
    const card = screen.getByTestId('expiry-card');
    expect(card).toHaveTextContent('Осталось 1 дн. 12 ч.');
    expect(card).toHaveTextContent('до 17.06.2026');
    // There is no space before the word because the text of neighbouring elements is joined as it
    // stands.
    expect(within(card).getByTestId('device-count')).toHaveTextContent('1/3устройств');
    expect(screen.getByTestId('key-card')).toHaveTextContent('Основной ключ');
    expect(screen.getByRole('button', { name: 'Продлить подписку от 199 ₽' })).toBeInTheDocument();

    fireEvent.click(within(banner).getByRole('button', { name: 'Продлить' }));
    expect(useStore.getState().page).toBe('subscription');
  });

  it('shows the expired banner and "Истёк" for a key that expired an hour ago', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // One hour past the expiry is -1/24 of a day, which rounds down to -1 and counts as expired.
    // Rounding towards zero would give 0 and show the warning instead.
    signedIn({
      bootstrap: makeBootstrap({ keys: [makeKey({ expireAtEpochMillis: NOW - HOUR })] }),
    });
    render(<DashboardPage />);
    expect(screen.getByTestId('expiry-banner')).toHaveTextContent(/^Подписка истекла/);
    expect(within(screen.getByTestId('expiry-banner')).getByTestId('red-circle')).toBeVisible();
    expect(screen.getByTestId('expiry-banner')).toHaveTextContent(
      'VPN не будет работать до продления',
    );
    expect(screen.getByTestId('expiry-card')).toHaveTextContent(/^Срок действия ключаИстёкдо /);
  });

  it('shows neither banner nor card data that is absent', () => {
    // Ten days lie well above the banner's limit of 3, even though the few milliseconds until
    // rendering bring the rounded value down to 9. The key is given no device counts here.
    signedIn({
      bootstrap: makeBootstrap({
        keys: [makeKey({ expireAtEpochMillis: Date.now() + 10 * DAY_MS })],
      }),
    });
    render(<DashboardPage />);
    expect(screen.queryByTestId('expiry-banner')).not.toBeInTheDocument();
    expect(screen.queryByTestId('device-count')).not.toBeInTheDocument();
  });

  it.each([
    ['key card', 'key-card', 'keys'],
    ['server card', 'server-card', 'servers'],
  ])('the %s opens the picker on its tab', (_name, testId, tab) => {
    signedIn({ bootstrap: makeBootstrap() });
    render(<DashboardPage />);
    // Both cards have a button with this label, so the search has to stay inside the card under
    // test.
    fireEvent.click(within(screen.getByTestId(testId)).getByRole('button', { name: 'Сменить' }));
    expect(useStore.getState()).toMatchObject({ page: 'server-picker', pickerInitialTab: tab });
  });

  it('shows the update banner while shown and leads to the settings', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap() });
    render(<DashboardPage />);
    // The dashboard subscribes to announcements in an effect, so the notification has to follow
    // the render.
    act(() => fake.notify('updateAvailable', { version: '1.4.0' }));
    fireEvent.click(await screen.findByText('Доступно обновление 1.4.0'));
    // The page component is rendered directly, so changing the store's page does not remove it and
    // the banner can still be read after the click.
    expect(screen.getByText('Нажмите, чтобы установить')).toBeInTheDocument();
    expect(useStore.getState().page).toBe('settings');
  });
});

describe('key preparation poll', () => {
  // This is the backend's own answer shape, with auto_trial in snake case; the records built by
  // makeBootstrap use autoTrial.
  const pendingAnswer = {
    user: { id: 2, email: 'trial@corvala.test' },
    keys: [],
    plans: [],
    auto_trial: { status: 'pending' },
  };

  it('shows the preparation card until the trial key arrives on the third load', async () => {
    vi.useFakeTimers();
    const fake = signedIn({
      bootstrap: makeBootstrap({ keys: [], autoTrial: { status: 'pending' } }),
    });
    let loads = 0;
    const trialKey = { id: '9', title: 'Пробный ключ', isActive: true };
    fake.backend = routes({
      'GET /api/mobile/bootstrap': () => {
        loads += 1;
        // Loads 1 and 2 answer without keys and load 3 adds the trial key. The trial status stays
        // "pending" even then, so it is the key's arrival that must remove the card and end the
        // loading.
        return {
          status: 200,
          body: loads < 3 ? pendingAnswer : { ...pendingAnswer, keys: [trialKey] },
        };
      },
    });
    render(<DashboardPage />);
    // Advancing by zero lets the first load settle without using up any of the pause. One pause
    // later the count is therefore 2, and after another it is 3.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Готовим ваш ключ…')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(PREPARATION_PAUSE_MS));
    expect(loads).toBe(2);
    expect(screen.getByText('Подождите, это займёт пару секунд')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(PREPARATION_PAUSE_MS));
    expect(loads).toBe(3);
    expect(screen.queryByText('Готовим ваш ключ…')).not.toBeInTheDocument();
    expect(screen.getByTestId('key-card')).toHaveTextContent('Пробный ключ');
    // Ten more pauses without a fourth load show that the polling has ended and is not merely
    // waiting.
    await act(() => vi.advanceTimersByTimeAsync(10 * PREPARATION_PAUSE_MS));
    expect(loads).toBe(3);
  });

  it('makes at most six loads, failed ones included, without a card when nothing is pending', async () => {
    vi.useFakeTimers();
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: [] }) });
    let loads = 0;
    fake.backend = () => {
      loads += 1;
      // The failed load is counted before it throws, so it uses up one of the six attempts, and
      // the loads after it show that a failure does not end the polling.
      if (loads === 2) throw new Error('offline');
      return { status: 200, body: { ...pendingAnswer, auto_trial: null } };
    };
    render(<DashboardPage />);
    // Twenty pauses are far more than six loads need, so the count is held by the limit and not by
    // the time allowed.
    await act(() => vi.advanceTimersByTimeAsync(20 * PREPARATION_PAUSE_MS));
    expect(loads).toBe(6);
    expect(screen.queryByText('Готовим ваш ключ…')).not.toBeInTheDocument();
  });

  it('stops when the dashboard is left', async () => {
    vi.useFakeTimers();
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: [] }) });
    let loads = 0;
    fake.backend = () => {
      loads += 1;
      return { status: 200, body: pendingAnswer };
    };
    const view = render(<DashboardPage />);
    // The load on mounting and the one after the first pause make 2. The ten pauses after
    // unmounting must add none.
    await act(() => vi.advanceTimersByTimeAsync(PREPARATION_PAUSE_MS));
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(10 * PREPARATION_PAUSE_MS));
    expect(loads).toBe(2);
  });
});

describe('side drawer and logout', () => {
  // Raises the signal that the title bar's menu button would raise. The dashboard subscribes to it
  // when it mounts, so call this after render.
  const openDrawer = () => act(() => uiSession().drawerOpen.raise());

  // The counts cover the three word forms of keyCountText: exactly one, fewer than five, and five
  // or more.
  it.each([
    [1, '1 ключ'],
    [2, '2 ключа'],
    [5, '5 ключей'],
  ])('shows the avatar, the e-mail and %i keys as "%s"', async (count, text) => {
    const keys = Array.from({ length: count }, (_, i) => makeKey({ id: String(i + 1) }));
    signedIn({ bootstrap: makeBootstrap({ keys }) });
    render(<DashboardPage />);
    openDrawer();
    const drawer = await screen.findByRole('presentation');
    expect(within(drawer).getByText('D')).toBeInTheDocument();
    expect(within(drawer).getByText('demo@corvala.test')).toBeInTheDocument();
    expect(within(drawer).getByText(text)).toBeInTheDocument();
  });

  it.each([
    ['Профиль', 'profile'],
    ['Подписки', 'subscription'],
    ['Поддержка', 'support'],
    ['Код для входа', 'app-code'],
    ['Скачать приложение', 'devices'],
    ['Настройки', 'settings'],
  ])('"%s" leads to %s', async (label, page) => {
    signedIn({ bootstrap: makeBootstrap() });
    render(<DashboardPage />);
    openDrawer();
    fireEvent.click(await screen.findByRole('button', { name: label }));
    expect(useStore.getState().page).toBe(page);
  });

  it('"О приложении" opens the backend\'s about page', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap() });
    render(<DashboardPage />);
    openDrawer();
    fireEvent.click(await screen.findByRole('button', { name: 'О приложении' }));
    // callsOf returns one argument list per call, so the nested array stands for a single call
    // with the address as its one argument.
    await waitFor(() => expect(fake.callsOf('openExternal')).toEqual([[`${FAKE_BASE_URL}/about`]]));
  });

  it('logging out while connected warns, disconnects before clearing, and shows the login', async () => {
    // The stored token makes the later check for an empty store meaningful; without it the store
    // could have been empty from the start.
    const fake = signedIn({ bootstrap: makeBootstrap(), store: { accessToken: 'access-1' } });
    // A single-server stop sends the went-down notification before its answer.
    fake.handlers.vpnDisconnect = () => {
      // The notice reacts to this notification while the state is "connected", so the logout must
      // have changed the state before it makes the disconnect call.
      fake.notify('vpnDisconnected', undefined);
      return { ok: true };
    };
    act(() => useStore.getState().setVpnState('connected'));
    // Set beforehand so that finding it false at the end proves the logout reset it. Left true, it
    // would keep useAutoConnect from running after the next sign-in.
    uiSession().autoConnectDone = true;
    render(
      <>
        <DashboardPage />
        <TunnelDownNotice />
      </>,
    );
    openDrawer();
    fireEvent.click(await screen.findByRole('button', { name: 'Выйти' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Выйти из аккаунта?');
    expect(dialog).toHaveTextContent('VPN будет отключён. Вы уверены, что хотите выйти?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Выйти' }));

    // Waits for the page change first, because most of the checks below read the calls and the
    // state once, without retrying.
    await waitFor(() => expect(useStore.getState().page).toBe('login'));
    // Other bridge calls are recorded too, so only these two are kept. Comparing the whole list
    // checks their order and also that each was made once.
    const order = fake.calls
      .map((c) => c.op)
      .filter((op) => op === 'vpnDisconnect' || op === 'storeClear');
    expect(order).toEqual(['vpnDisconnect', 'storeClear']);
    expect(fake.store.size).toBe(0);
    expect(uiSession().autoConnectDone).toBe(false);
    expect(useStore.getState().vpnState).toBe('disconnected');
    // The user's own disconnect is not reported as the tunnel going down.
    expect(screen.queryByText(TUNNEL_DOWN_TEXT)).not.toBeInTheDocument();
  });

  it('logging out during a connect stops it before clearing, so no tunnel outlives the sign-in', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap(), store: { accessToken: 'access-1' } });
    // runPowerAction returns at once in this state, so the logout cannot rely on a power press to
    // stop the connect and has to send the disconnect itself.
    act(() => useStore.getState().setVpnState('connecting'));
    render(<DashboardPage />);
    openDrawer();
    fireEvent.click(await screen.findByRole('button', { name: 'Выйти' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Выйти' }),
    );
    await waitFor(() => expect(useStore.getState().page).toBe('login'));
    const order = fake.calls
      .map((c) => c.op)
      .filter((op) => op === 'vpnDisconnect' || op === 'storeClear');
    expect(order).toEqual(['vpnDisconnect', 'storeClear']);
  });

  it('a logout whose disconnect call fails keeps the user signed in with a usable button', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap(), store: { accessToken: 'access-1' } });
    fake.handlers.vpnDisconnect = () => {
      throw new Error('bridge connection lost');
    };
    act(() => useStore.getState().setVpnState('connected'));
    render(<DashboardPage />);
    openDrawer();
    fireEvent.click(await screen.findByRole('button', { name: 'Выйти' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Выйти' }),
    );
    // The state must end as "disconnected" even though the call failed: runPowerAction ignores
    // presses during "disconnecting", so staying there would leave the button dead.
    await waitFor(() => expect(useStore.getState().vpnState).toBe('disconnected'));
    expect(useStore.getState().page).toBe('dashboard');
    // Nothing may be cleared after a failed disconnect; otherwise the tunnel could remain up with
    // nobody signed in.
    expect(fake.callsOf('storeClear')).toHaveLength(0);
    expect(await screen.findByText(SIGN_OUT_FAILED)).toBeInTheDocument();
  });

  it('logging out while disconnected asks plainly and does not disconnect; "Отмена" keeps the user', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap() });
    render(<DashboardPage />);
    openDrawer();
    fireEvent.click(await screen.findByRole('button', { name: 'Выйти' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Вы уверены, что хотите выйти из аккаунта?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    // The closing dialog has to be gone before the second round, or the next search for a dialog
    // could find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(useStore.getState().page).toBe('dashboard');

    openDrawer();
    fireEvent.click(await screen.findByRole('button', { name: 'Выйти' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Выйти' }),
    );
    await waitFor(() => expect(useStore.getState().page).toBe('login'));
    // Covers both rounds, the cancelled one and the confirmed one.
    expect(fake.callsOf('vpnDisconnect')).toHaveLength(0);
  });
});
