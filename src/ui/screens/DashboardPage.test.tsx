/*
 * Renders the dashboard against a fake bridge and checks what the user sees together with the
 * calls that reach the bridge. Each test first gets a signed-in fake from signedIn, replaces
 * single handlers where it needs a special answer, and only then renders. The status label, the
 * store and callsOf are then read as evidence. The first group covers pressing the power button,
 * failures and the engine note; the second covers the connection the page may start by itself.
 * Because bridge answers are asynchronous, the tests wait for a visible sign before they press or
 * count.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KEYS } from '../../shared/settings-keys';
import { useStore } from '../state/store';
import { DashboardPage } from './DashboardPage';
import { CONNECT_FAILED, NO_LINK_ERROR } from './dashboard/connection';
import { uiSession } from '../state/ui-session';
import { makeBootstrap, makeKey } from '../test/records.fake';
import { signedIn, subscriptionOf } from '../test/dashboard.fake';
import { TUNNEL_DOWN_TEXT, TunnelDownNotice } from './dashboard/TunnelDownNotice';

/**
 * The same address is the key's subscription link and the index into the fake's subscriptions, so
 * the two must stay equal for servers to load.
 */
const SUB = 'https://sub.corvala.test/s/1';
const subKey = makeKey({ id: '7', title: 'Основной', subscriptionUrl: SUB });
/**
 * The automatic entry stands first, so it is the one selected by default and the three others are
 * what it can run over.
 */
const withAuto = subscriptionOf(['⚡ Авто', 'Нидерланды', 'Германия', 'Финляндия']);

const power = () => screen.getByRole('button', { name: /VPN/ });
const status = () => screen.getByTestId('vpn-status');
/**
 * The server card reads "Не выбран" until a server is selected. Pressing power before that would
 * test a key without a server instead of the intended one.
 */
const serversLoaded = () =>
  waitFor(() => expect(screen.getByTestId('server-card')).not.toHaveTextContent('Не выбран'));

describe('DashboardPage connection', () => {
  it('connects the automatic entry over the three other servers, in list order', async () => {
    const fake = signedIn({
      bootstrap: makeBootstrap({ keys: [subKey] }),
      subscriptions: { [SUB]: withAuto },
    });
    render(<DashboardPage />);
    await serversLoaded();
    expect(screen.getByTestId('server-card')).toHaveTextContent('⚡ Авто');

    fireEvent.click(power());
    await waitFor(() => expect(status()).toHaveTextContent('Вы подключены'));
    // The double destructuring takes the arguments of the first call only; a missing call would
    // make it throw and fail the test.
    const [[keyId, name, servers]] = fake.callsOf('vpnConnectAuto') as [
      [string, string, { name: string; connectionString: string }[]],
    ];
    expect([keyId, name]).toEqual(['7', '⚡ Авто']);
    expect(servers.map((s) => s.name)).toEqual(['Нидерланды', 'Германия', 'Финляндия']);
    // The automatic entry holds index 0 in the subscription, so "Нидерланды" at index 1 carries
    // u1. This shows that each name kept its own link after the automatic entry was taken out.
    expect(servers[0].connectionString).toMatch(/^vless:\/\/u1@10\.0\.0\.2/);
    expect(fake.callsOf('vpnConnect')).toHaveLength(0);
  });

  it('connects an automatic entry that is the only server with its own link', async () => {
    // With one entry there is nothing to choose between, so the ordinary call is expected. Its
    // first argument equals the whole subscription text, because that text is just this one link.
    const only = subscriptionOf(['Auto']);
    const fake = signedIn({
      bootstrap: makeBootstrap({ keys: [subKey] }),
      subscriptions: { [SUB]: only },
    });
    render(<DashboardPage />);
    await serversLoaded();
    fireEvent.click(power());
    await waitFor(() => expect(status()).toHaveTextContent('Вы подключены'));
    expect(fake.callsOf('vpnConnect')).toEqual([[only, 'Auto']]);
    expect(fake.callsOf('vpnConnectAuto')).toHaveLength(0);
  });

  it('disconnects on a second press and shows each transition', async () => {
    const fake = signedIn({
      bootstrap: makeBootstrap({ keys: [subKey] }),
      subscriptions: { [SUB]: subscriptionOf(['Нидерланды']) },
    });
    // Starts as a no-op so that it can be called at any time; the handler below replaces it once
    // the disconnect call is made.
    let finish: () => void = () => undefined;
    // Holding the answer open keeps the page in its transition, which would otherwise pass too
    // quickly to press the button within it.
    fake.handlers.vpnDisconnect = () =>
      new Promise((resolve) => (finish = () => resolve({ ok: true })));
    render(
      <>
        <DashboardPage />
        <TunnelDownNotice />
      </>,
    );
    await serversLoaded();
    fireEvent.click(power());
    await waitFor(() => expect(status()).toHaveTextContent('Вы подключены'));
    expect(screen.getByTestId('vpn-hint')).toHaveTextContent('Нидерланды');

    fireEvent.click(power());
    await waitFor(() => expect(status()).toHaveTextContent('Отключение…'));
    // A single-server stop sends the went-down notification before the call answers.
    act(() => fake.notify('vpnDisconnected', undefined));
    // This press falls into the running transition. It must neither change the label nor send a
    // second disconnect, which the count of one at the end confirms.
    fireEvent.click(power());
    expect(status()).toHaveTextContent('Отключение…');
    // The notice is rendered beside the page for this check: a stop the user asked for must not be
    // announced as a tunnel that went down.
    expect(screen.queryByText(TUNNEL_DOWN_TEXT)).not.toBeInTheDocument();
    act(() => finish());
    await waitFor(() => expect(status()).toHaveTextContent('Отключено'));
    expect(fake.callsOf('vpnDisconnect')).toHaveLength(1);
    expect(screen.getByTestId('vpn-hint')).toHaveTextContent('Нажмите для включения VPN');
  });

  it('shows the no-link error and calls nothing for a key without servers or link', async () => {
    // The key gets an id but no subscription address, and no subscriptions are given, so there is
    // nothing to connect with. That is also why this test does not wait for servers.
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: [makeKey({ id: '3' })] }) });
    render(<DashboardPage />);
    fireEvent.click(power());
    expect(await screen.findByText(NO_LINK_ERROR)).toBeInTheDocument();
    expect(status()).toHaveTextContent('Отключено');
    expect(fake.callsOf('vpnConnect')).toHaveLength(0);

    // Closing the alert must remove the text at once, so no wait is used.
    fireEvent.click(screen.getByRole('button', { name: /close/i }));
    expect(screen.queryByText(NO_LINK_ERROR)).not.toBeInTheDocument();
  });

  it.each([
    [
      'an answer that is not ok',
      { ok: false, error: 'Движок VPN не найден. Обратитесь в поддержку.' },
      'Движок VPN не найден. Обратитесь в поддержку.',
    ],
    ['a failure without text', { ok: false, error: '' }, CONNECT_FAILED],
  ] as const)('returns to "Отключено" after %s', async (_name, answer, shown) => {
    // The answer arrives normally but says ok: false. Its text is shown as it is, while an empty
    // text falls back to CONNECT_FAILED.
    signedIn({
      bootstrap: makeBootstrap({ keys: [subKey] }),
      subscriptions: { [SUB]: subscriptionOf(['Нидерланды']) },
      connectAnswer: answer,
    });
    render(<DashboardPage />);
    await serversLoaded();
    fireEvent.click(power());
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(status()).toHaveTextContent('Отключено');
  });

  it('returns to "Отключено" when the connect call itself fails', async () => {
    const fake = signedIn({
      bootstrap: makeBootstrap({ keys: [subKey] }),
      subscriptions: { [SUB]: subscriptionOf(['Нидерланды']) },
    });
    // A throwing handler stands for a call that fails without any answer, a different path from
    // ok: false. The error's own English text is not what the user sees.
    fake.handlers.vpnConnect = () => {
      throw new Error('bridge connection lost');
    };
    render(<DashboardPage />);
    await serversLoaded();
    fireEvent.click(power());
    expect(await screen.findByText(CONNECT_FAILED)).toBeInTheDocument();
    // Reads the store directly, since a state left at connecting would make later presses
    // meaningless.
    expect(useStore.getState().vpnState).toBe('disconnected');
  });

  it('loads the servers again and clears the error on every return to the dashboard', async () => {
    const fake = signedIn({
      bootstrap: makeBootstrap({ keys: [subKey] }),
      subscriptions: { [SUB]: subscriptionOf(['A', 'B']) },
    });
    const first = render(<DashboardPage />);
    await serversLoaded();
    first.unmount();
    // The error is set between the two mounts, so only the second mount can be what clears it.
    act(() => useStore.getState().setError('Старая ошибка'));
    render(<DashboardPage />);
    // One fetch for each mount makes two. The first mount was awaited above, so its fetch is
    // surely among them.
    await waitFor(() => expect(fake.callsOf('fetchSubscriptionUrl')).toHaveLength(2));
    expect(screen.queryByText('Старая ошибка')).not.toBeInTheDocument();
  });

  it.each([
    [{ exists: false, hasTun: false }, /^⚠️ Файл xray\.exe не найден/, /Режим туннеля/],
    [
      { exists: true, hasTun: false },
      /^ℹ️ Режим туннеля недоступен \(wintun\.dll\)\. Используется прокси-режим\.$/,
      /xray\.exe/,
    ],
  ])('shows the engine note for %j', async (check, shown, hidden) => {
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: [subKey] }) });
    // Only exists and hasTun vary between the cases. With both false, the missing file is reported
    // and the tunnel note stays hidden, so one note wins over the other.
    fake.handlers.checkXray = () => ({ ...check, path: '', isAdmin: false });
    render(<DashboardPage />);
    // The visible note is awaited first; checking the hidden one earlier would pass merely because
    // the engine check had not answered.
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(screen.queryByText(hidden)).not.toBeInTheDocument();
  });
});

describe('DashboardPage automatic connect at start', () => {
  // An undefined argument leaves the setting out of the store altogether, which is a different
  // case from a stored false.
  const start = (autoconnect: unknown) =>
    signedIn({
      bootstrap: makeBootstrap({ keys: [subKey] }),
      subscriptions: { [SUB]: subscriptionOf(['Нидерланды', 'Германия']) },
      store: autoconnect === undefined ? {} : { [KEYS.autoconnect]: autoconnect },
    });

  it('connects once per sign-in, and again after a logout and a new sign-in', async () => {
    const fake = start(true);
    const first = render(<DashboardPage />);
    await waitFor(() => expect(status()).toHaveTextContent('Вы подключены'));
    expect(fake.callsOf('vpnConnect')).toHaveLength(1);

    // Leaving and re-entering while disconnected makes no second decision.
    first.unmount();
    // With the state back at disconnected, an existing connection cannot be the reason that the
    // second mount stays quiet.
    act(() => useStore.getState().setVpnState('disconnected'));
    const second = render(<DashboardPage />);
    await serversLoaded();
    // Gives pending promise callbacks a turn, so that an unwanted connect would already be counted
    // by the next line.
    await act(() => Promise.resolve());
    expect(fake.callsOf('vpnConnect')).toHaveLength(1);
    second.unmount();

    // A new sign-in makes its own decision.
    uiSession().autoConnectDone = false;
    render(<DashboardPage />);
    await waitFor(() => expect(fake.callsOf('vpnConnect')).toHaveLength(2));
  });

  // The text 'true' is among the refused values: only the boolean true switches the automatic
  // connect on.
  it.each([false, undefined, 'true'])('does not connect with the setting %j', async (value) => {
    const fake = start(value);
    render(<DashboardPage />);
    await serversLoaded();
    // Zero calls mean something only after the setting has been read. The flattening turns a list
    // of argument lists such as [['a'], ['b']] into ['a', 'b'], so the key can be searched for
    // directly.
    await waitFor(() => expect(fake.callsOf('storeGet').flat()).toContain(KEYS.autoconnect));
    expect(fake.callsOf('vpnConnect')).toHaveLength(0);
  });

  it('leaves a connection the user made while the setting was being read', async () => {
    const fake = start(true);
    let answerRead: () => void = () => undefined;
    // Kept before the handler is replaced, so that reads of other keys still get their usual
    // answers.
    const storeGet = fake.handlers.storeGet;
    fake.handlers.storeGet = (key) =>
      key === KEYS.autoconnect
        ? new Promise((resolve) => (answerRead = () => resolve(true)))
        : storeGet(key);
    render(<DashboardPage />);
    await serversLoaded();
    fireEvent.click(power());
    await waitFor(() => expect(status()).toHaveTextContent('Вы подключены'));
    // Releases the held read with true while the user's connection is already up. The automatic
    // step must then leave it alone: no reconnect and no disconnect.
    await act(() => {
      answerRead();
      return Promise.resolve();
    });
    expect(status()).toHaveTextContent('Вы подключены');
    expect(fake.callsOf('vpnDisconnect')).toHaveLength(0);
    expect(fake.callsOf('vpnConnect')).toHaveLength(1);
  });

  it('takes a tunnel the controller already holds as connected and never connects it again', async () => {
    // The window was reopened, or the user signed in again after the sign-in expired.
    const fake = start(true);
    // The bridge reports a running tunnel although this page never asked for one. The setting is
    // on, so only this report can hold the automatic connect back.
    fake.handlers.vpnStatus = () => ({
      connected: true,
      server: 'Германия',
      socksPort: 10808,
      httpPort: 10809,
    });
    render(<DashboardPage />);
    await serversLoaded();
    await waitFor(() => expect(status()).toHaveTextContent('Вы подключены'));
    await act(() => Promise.resolve());
    expect(fake.callsOf('vpnConnect')).toHaveLength(0);

    // The adopted tunnel must be one the user can stop. After the stop the state is disconnected
    // with the setting still on, and even that must not start a connection.
    fireEvent.click(power());
    await waitFor(() => expect(status()).toHaveTextContent('Отключено'));
    await act(() => Promise.resolve());
    expect(fake.callsOf('vpnDisconnect')).toHaveLength(1);
    expect(fake.callsOf('vpnConnect')).toHaveLength(0);
  });

  it('reads the setting only at the first moment: switching it on later does nothing', async () => {
    const fake = start(false);
    const first = render(<DashboardPage />);
    // Makes sure the first mount has read false before it goes away; otherwise the later true
    // could be the first value read.
    await waitFor(() => expect(fake.callsOf('storeGet').flat()).toContain(KEYS.autoconnect));
    first.unmount();
    // Changes the stored value directly, between the two mounts. The decision already made with
    // false must stand for the second one.
    fake.store.set(KEYS.autoconnect, true);
    render(<DashboardPage />);
    await serversLoaded();
    await act(() => Promise.resolve());
    expect(fake.callsOf('vpnConnect')).toHaveLength(0);
  });
});
