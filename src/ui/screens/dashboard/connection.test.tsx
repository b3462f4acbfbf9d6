/*
 * Checks which connection connectPlan chooses for a given selection, and when the notice of a
 * dropped tunnel appears. The plan cases call the function directly with their arguments, so they
 * need neither the store nor a rendered screen. The notice cases set the VPN state in the shared
 * store, render the notice and then send the went-down notification through the fake bridge. The
 * state has to be in place before the notification, because it decides whether the text shows.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useStore } from '../../state/store';
import { connectPlan } from './connection';
import { makeBootstrap, makeKey, makeServer } from '../../test/records.fake';
import { signedIn } from '../../test/dashboard.fake';
import { TUNNEL_DOWN_TEXT, TunnelDownNotice } from './TunnelDownNotice';

describe('connectPlan', () => {
  const inlineKey = makeKey({
    id: '4',
    title: 'Прямая ссылка',
    connectionString: 'trojan://p@h:1',
  });
  const auto = makeServer('4', 0, 'Авто-выбор');
  // Of these three entries only A can be a candidate: the automatic entry is filtered out by its
  // name and B by its empty link.
  const servers = [
    auto,
    makeServer('4', 1, 'A'),
    { ...makeServer('4', 2, 'B'), connectionString: '' },
  ];

  it.each([
    [
      'the automatic entry with other servers',
      auto,
      servers,
      inlineKey,
      {
        kind: 'auto',
        keyId: '4',
        name: 'Авто-выбор',
        servers: [{ name: 'A', connectionString: servers[1].connectionString }],
      },
    ],
    [
      'no server, a key with an inline link',
      null,
      [],
      inlineKey,
      { kind: 'single', link: 'trojan://p@h:1', name: 'Прямая ссылка' },
    ],
    [
      'a server without link falls back to the key link under its own name',
      { ...servers[1], connectionString: '' },
      servers,
      inlineKey,
      { kind: 'single', link: 'trojan://p@h:1', name: 'A' },
    ],
    ['no server and no link', null, [], makeKey(), { kind: 'none' }],
    ['no server and no key', null, [], null, { kind: 'none' }],
    [
      'the automatic entry without a key',
      auto,
      servers,
      null,
      { kind: 'single', link: auto.connectionString, name: 'Авто-выбор' },
    ],
  ])('%s', (_name, selected, list, key, plan) => {
    // In the last case the missing key rules out the automatic plan, which needs a key id, so the
    // entry's own link is used as a single connection.
    expect(connectPlan(selected, list, key)).toEqual(plan);
  });
});

describe('TunnelDownNotice', () => {
  it('shows "VPN отключился" for 3500 ms when the tunnel was up, on any screen', async () => {
    vi.useFakeTimers();
    const fake = signedIn({ bootstrap: makeBootstrap() });
    act(() => useStore.setState({ page: 'settings', vpnState: 'connected' }));
    render(<TunnelDownNotice />);
    act(() => fake.notify('vpnDisconnected', undefined));
    expect(screen.getByText(TUNNEL_DOWN_TEXT)).toBeInTheDocument();
    expect(useStore.getState().vpnState).toBe('disconnected');
    await act(() => vi.advanceTimersByTimeAsync(3400));
    expect(screen.getByText(TUNNEL_DOWN_TEXT)).toBeInTheDocument();
    // The timer closes it at 3500 ms; the exit transition then removes it.
    await act(() => vi.advanceTimersByTimeAsync(200));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText(TUNNEL_DOWN_TEXT)).not.toBeInTheDocument();
  });

  // A notification in one of these states neither shows the text nor changes the state, so it
  // cannot reset a connect that is still running.
  it.each([
    ['disconnecting', 'disconnecting'],
    ['connecting', 'connecting'],
    ['disconnected', 'disconnected'],
  ] as const)('stays quiet when the state was %s and leaves it %s', (state, after) => {
    const fake = signedIn({ bootstrap: makeBootstrap() });
    act(() => useStore.getState().setVpnState(state));
    render(<TunnelDownNotice />);
    act(() => fake.notify('vpnDisconnected', undefined));
    expect(screen.queryByText(TUNNEL_DOWN_TEXT)).not.toBeInTheDocument();
    expect(useStore.getState().vpnState).toBe(after);
  });
});
