/*
 * Tests the profile screen on its own: signedIn seeds an account and returns a fake that records
 * calls, and the assertions read the rendered text, the store or those calls. The first tests
 * check which rows and badges an account produces, including the limit at which an expiry turns
 * urgent. The later ones follow the shortcuts and the sign-out, where the order of disconnecting
 * and clearing matters, as do a cancel and a failed clear.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useStore } from '../state/store';
import { DAY_MS, expiryDateText } from './dashboard/account-texts';
import { uiSession } from '../state/ui-session';
import { SIGN_OUT_FAILED } from './dashboard/sign-out';
import { makeBootstrap, makeKey } from '../test/records.fake';
import { signedIn } from '../test/dashboard.fake';
import { ProfilePage } from './ProfilePage';

/**
 * Noon on 11 March 2026, since months count from 0. Built from local parts, so it is noon in
 * whichever time zone the tests run.
 */
const NOW = new Date(2026, 2, 11, 12, 0).getTime();
const HOUR = 3_600_000;

/**
 * The query form returns null for a missing row, so a test can assert that the row was left out.
 */
const row = (label: string) => screen.queryByTestId(`row-${label}`);

/**
 * Three keys, two of them active. The inactive one expires first, in an hour, so an expiry taken
 * from it would show 0 days instead of the expected 3 or 4.
 */
function demoAccount(nearest: number) {
  return makeBootstrap({
    user: {
      id: 1,
      email: 'demo@corvala.test',
      balance: 150,
      telegram_linked: true,
      google_linked: false,
    },
    keys: [
      makeKey({ id: '1', expireAtEpochMillis: NOW + 30 * DAY_MS }),
      makeKey({ id: '2', expireAtEpochMillis: NOW + nearest }),
      makeKey({ id: '3', isActive: false, expireAtEpochMillis: NOW + HOUR }),
    ],
  });
}

describe('ProfilePage', () => {
  // The two cases sit on either side of the limit: 3 days 23 hours rounds down to 3 and is urgent,
  // 4 days and a minute rounds down to 4 and is not.
  it.each([
    ['3 days and 23 hours', 3 * DAY_MS + 23 * HOUR, 3, true],
    ['4 days and a minute', 4 * DAY_MS + 60_000, 4, false],
  ])('summarises the account with the nearest expiry %s away', (_name, ahead, days, urgent) => {
    // Only Date is faked: the screen reads NOW as the current time while timers keep running for
    // real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    signedIn({ bootstrap: demoAccount(ahead) });
    render(<ProfilePage />);
    expect(screen.getByText('D')).toBeInTheDocument();
    expect(screen.getByText('2 активных ключа')).toBeInTheDocument();
    expect(row('Email')).toHaveTextContent('demo@corvala.test');
    expect(row('Баланс')).toHaveTextContent('150.00 ₽');
    expect(row('Ключей всего')).toHaveTextContent('3');
    expect(row('Активных ключей')).toHaveTextContent('2 из 3');
    const expiry = row('Подписка до')!;
    expect(expiry).toHaveTextContent(`${expiryDateText(NOW + ahead)} (${days} дн.)`);
    // The match is anchored at the end of the value, "(3 дн.)", which finds the element that
    // carries the urgent mark and not the row around it.
    const value = within(expiry).getByText(/дн\.\)$/);
    // When the value is not urgent the attribute is absent, hence null and not 'false'.
    expect(value.getAttribute('data-urgent')).toBe(urgent ? 'true' : null);
    expect(screen.getByTestId('linked-Telegram')).toHaveTextContent('Привязан');
    expect(screen.getByTestId('linked-Google')).toHaveTextContent('Не привязан');
  });

  // The user has no balance and no linked flags at all, so this also covers missing fields: no
  // balance row, and Telegram reads as not linked.
  it('an account without e-mail, balance or keys leaves those rows out', () => {
    signedIn({ bootstrap: makeBootstrap({ user: { id: 2, email: '' }, keys: [] }) });
    render(<ProfilePage />);
    // With an empty e-mail there is no first letter to take, and the avatar falls back to U.
    expect(screen.getByText('U')).toBeInTheDocument();
    expect(screen.getByText('Нет активных ключей')).toBeInTheDocument();
    expect(row('Email')).toBeNull();
    expect(row('Баланс')).toBeNull();
    expect(row('Ключей всего')).toHaveTextContent('0');
    expect(row('Активных ключей')).toHaveTextContent('0 из 0');
    expect(row('Подписка до')).toBeNull();
    expect(screen.getByTestId('linked-Telegram')).toHaveTextContent('Не привязан');
  });

  // A balance of 0 is a real value and must not be dropped as falsy. The single key is active but
  // has no expiry date, so it is counted while the expiry row stays away.
  it('shows a balance of 0, and one active key in the singular', () => {
    signedIn({
      bootstrap: makeBootstrap({
        user: { id: 3, email: 'x@corvala.test', balance: 0 },
        keys: [makeKey({ expireAtEpochMillis: null })],
      }),
    });
    render(<ProfilePage />);
    expect(row('Баланс')).toHaveTextContent('0.00 ₽');
    expect(screen.getByText('1 активный ключ')).toBeInTheDocument();
    expect(row('Подписка до')).toBeNull();
  });

  it.each([
    ['Код приложения', 'app-code'],
    ['Мои подписки', 'subscription'],
    ['Поддержка', 'support'],
  ])('"%s" opens %s', (title, page) => {
    signedIn({ bootstrap: makeBootstrap() });
    render(<ProfilePage />);
    // A regular expression matches part of the accessible name, so other text in the same row does
    // not matter.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(title) }));
    expect(useStore.getState().page).toBe(page);
  });

  it('signing out while connected warns, disconnects before clearing and shows the login', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap(), store: { accessToken: 'access-1' } });
    act(() => useStore.getState().setVpnState('connected'));
    // Set to true first, so that the false expected at the end can only come from signing out.
    uiSession().autoConnectDone = true;
    render(<ProfilePage />);
    fireEvent.click(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('VPN будет отключён. Вы уверены, что хотите выйти?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Выйти' }));
    await waitFor(() => expect(useStore.getState().page).toBe('login'));
    // Other recorded calls are filtered out, leaving just the relative order of the two that
    // matter.
    const order = fake.calls
      .map((c) => c.op)
      .filter((op) => op === 'vpnDisconnect' || op === 'storeClear');
    expect(order).toEqual(['vpnDisconnect', 'storeClear']);
    // The store was seeded with an access token, so an empty store shows that the clear really
    // took effect.
    expect(fake.store.size).toBe(0);
    expect(uiSession().autoConnectDone).toBe(false);
  });

  it('"Отмена" keeps the user; signing out while disconnected asks plainly and disconnects nothing', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap() });
    render(<ProfilePage />);
    fireEvent.click(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Вы уверены, что хотите выйти из аккаунта?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    // The dialog may stay in the document while it closes, so its removal is waited for before the
    // calls are checked.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(fake.callsOf('storeClear')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Выйти' }),
    );
    await waitFor(() => expect(useStore.getState().page).toBe('login'));
    // The VPN was not connected, so a sign-out has no tunnel to end and must not send a
    // disconnect.
    expect(fake.callsOf('vpnDisconnect')).toHaveLength(0);
  });

  it('a sign-out whose store clearing fails is shown and keeps the user here, disconnected', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap() });
    // Replaces the fake's clear with one that throws, which makes the sign-out fail after the
    // disconnect step.
    fake.handlers.storeClear = () => {
      throw new Error('disk full');
    };
    act(() => useStore.getState().setVpnState('connected'));
    render(<ProfilePage />);
    fireEvent.click(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Выйти' }),
    );
    expect(await screen.findByText(SIGN_OUT_FAILED)).toBeInTheDocument();
    // The screen is rendered directly, so the store's page still has its signed-in value; staying
    // there shows that the login page was not opened.
    expect(useStore.getState().page).toBe('dashboard');
    expect(useStore.getState().accessToken).toBe('access-1');
    // Disconnecting comes before clearing, so the tunnel is already down although the user stays
    // signed in.
    expect(useStore.getState().vpnState).toBe('disconnected');
  });
});
