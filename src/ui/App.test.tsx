/*
 * Runs the whole `App` against a fake bridge and a stubbed `fetch`, from the restore of a saved
 * sign-in through refreshes and sign-out to Escape and the title bar. Account requests pass
 * through the bridge and are counted in `fake.requests`; the event stream goes through `fetch`,
 * and tests feed its body with `pushEvent`. The store outlives a single test, so it is reset
 * before each one. Time moves only through `pass`, so a refresh appears once a test has let its
 * 800 ms go by.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { beginStartup } from './startup';
import { uiSession } from './state/ui-session';
import { initialFields, useStore, type Page } from './state/store';
import { installFakeBridge, routes, type FakeBridge } from './test/bridge.fake';

// The dashboard has its own tests; here it only marks that the dashboard is shown.
vi.mock('./screens/DashboardPage', () => ({
  DashboardPage: () => <div data-testid="dashboard" />,
}));

let fake: FakeBridge;
/** Pushes text into the open event stream's body. */
let pushEvent: (text: string) => void;

const ACCOUNT = {
  user: { id: 1, email: 'u@x.test' },
  keys: [
    { key_id: 1, key_name: 'Основной', is_active: true, connection_string: 'vless://a@h:1#A' },
  ],
};

beforeEach(() => {
  vi.useFakeTimers();
  useStore.setState(initialFields());
  fake = installFakeBridge();
  fake.backend = routes({ 'GET /api/mobile/bootstrap': { status: 200, body: ACCOUNT } });
  // Does nothing until a stream is opened, when the stub below replaces it.
  pushEvent = () => undefined;
  vi.stubGlobal(
    'fetch',
    vi.fn(() => {
      // `start` runs while the stream is being constructed, so `pushEvent` writes to the newest
      // body as soon as `fetch` is called. The body is never closed, which keeps the connection
      // open for the test.
      const body = new ReadableStream<Uint8Array>({
        start: (c) => {
          pushEvent = (text) => c.enqueue(new TextEncoder().encode(text));
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    }),
  );
});

/**
 * The async advance lets promise callbacks run between timers, and `act` applies the React updates
 * they cause. `pass(0)` moves no time but still lets a start settle.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Counts requests sent, whatever the answer, so a load refused with 401 counts too.
 */
const bootstrapLoads = () => fake.requests.filter((r) => r.path === '/api/mobile/bootstrap').length;

async function startSignedIn() {
  // The token must be stored before the render, because the restore begins with the first render
  // of `App`.
  fake.store.set('accessToken', 'saved');
  render(<App />);
  await pass(0);
  expect(screen.getByTestId('dashboard')).toBeInTheDocument();
}

describe('start', () => {
  it('shows a spinner during the restore, then the login screen', async () => {
    let answer!: (value: undefined) => void;
    // Holds the store read open, so the restore cannot finish until the test calls `answer`.
    fake.handlers.storeGet = () => new Promise((resolve) => (answer = resolve));
    render(<App />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('Вход')).not.toBeInTheDocument();
    answer(undefined);
    await pass(0);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByText('Вход')).toBeInTheDocument();
  });

  it('renders a start that has already settled straight into its screen, with no spinner', async () => {
    // Started outside `App` and settled before the render, so `restoring` is false from the first
    // render on.
    const startup = beginStartup();
    await pass(0);
    expect(startup.settled()).toBe(true);
    const shown: string[] = [];
    // Every state the document passes through, from the first render on.
    const observer = new MutationObserver(() => {
      if (screen.queryByRole('progressbar')) shown.push('spinner');
    });
    observer.observe(document.body, { subtree: true, childList: true });
    render(<App startup={startup} />);
    expect(screen.getByText('Вход')).toBeInTheDocument();
    // Mutation records are delivered asynchronously and `disconnect` discards those still waiting,
    // so this wait has to come first.
    await pass(0);
    observer.disconnect();
    expect(shown).toEqual([]);
  });

  it('restores a saved sign-in and refreshes 800 ms later', async () => {
    await startSignedIn();
    // The first load is the restore's own. The second comes from the background refresh, which is
    // triggered once when the access token appears.
    expect(bootstrapLoads()).toBe(1);
    await pass(800);
    expect(bootstrapLoads()).toBe(2);
    expect(useStore.getState().selectedKey?.title).toBe('Основной');
    expect(useStore.getState().bootstrap?.user?.email).toBe('u@x.test');
  });
});

describe('background refresh', () => {
  it('after the restore renewed the token, refreshes with the renewed one', async () => {
    fake.store.set('refreshToken', 'r');
    fake.backend = routes({
      'GET /api/mobile/bootstrap': (request) =>
        request.headers['Authorization'] === 'Bearer renewed'
          ? { status: 200, body: ACCOUNT }
          : { status: 401, body: { detail: 'expired' } },
      'POST /api/mobile/auth/refresh': {
        status: 200,
        body: { tokens: { access_token: 'renewed' } },
      },
    });
    await startSignedIn();
    await pass(800);
    // Three loads: the restore's with the saved token, refused with 401, its repeat with the
    // renewed token, and the background refresh, which is accepted at once. A refresh still using
    // the old token would add another renewal.
    expect(bootstrapLoads()).toBe(3);
    expect(fake.requests.filter((r) => r.path === '/api/mobile/auth/refresh')).toHaveLength(1);
    // The background effect depends on this token. Since it stays the same, the renewal does not
    // tear down the scheduler and the stream to build them again.
    expect(useStore.getState().accessToken).toBe('saved');
  });

  it('three focus changes within 800 ms cause one refresh', async () => {
    await startSignedIn();
    await pass(800);
    const before = bootstrapLoads();
    // The focus events come at 0, 300 and 600 ms. The waits add up to 1700 ms, well past 800 ms
    // after the last event, so a second refresh would show in the count.
    for (let i = 0; i < 3; i++) {
      act(() => void window.dispatchEvent(new Event('focus')));
      await pass(300);
    }
    await pass(800);
    expect(bootstrapLoads()).toBe(before + 1);
  });

  it('a deep link and a backend event each trigger a refresh', async () => {
    await startSignedIn();
    await pass(800);
    const before = bootstrapLoads();
    act(() => fake.notify('deepLink', 'corvala://pay/done'));
    await pass(800);
    expect(bootstrapLoads()).toBe(before + 1);
    // In the event-stream format a blank line ends an event, hence the two newlines at the end.
    act(() => pushEvent('event: keys_changed\ndata: {}\n\n'));
    await pass(800);
    expect(bootstrapLoads()).toBe(before + 2);
  });

  it('stops with the sign-out: no refresh, the stream aborted', async () => {
    await startSignedIn();
    await pass(800);
    const before = bootstrapLoads();
    // `fetch` is stubbed anew for each test, so its first call is the stream this sign-in opened.
    const streamSignal = (vi.mocked(fetch).mock.calls[0]?.[1] as RequestInit).signal!;
    // Raising the signal logs out, which clears the access token; the effect's cleanup then
    // disposes the scheduler and stops the stream.
    act(() => uiSession().authExpired.raise());
    expect(screen.getByText('Вход')).toBeInTheDocument();
    expect(streamSignal.aborted).toBe(true);
    act(() => void window.dispatchEvent(new Event('focus')));
    // Twice the refresh delay, so a trigger that survived the sign-out would have caused a load by
    // now.
    await pass(1600);
    expect(bootstrapLoads()).toBe(before);
  });
});

describe('Escape', () => {
  // Where both sides are the same page there is no way back, and the key must leave the page
  // alone.
  it.each<[Page, Page]>([
    ['support-thread', 'support'],
    ['settings', 'dashboard'],
    ['server-picker', 'dashboard'],
    ['devices', 'dashboard'],
    ['dashboard', 'dashboard'],
    ['login', 'login'],
  ])('on %s leads to %s', async (from, to) => {
    render(<App />);
    await pass(0);
    // The key handler reads the page from the store at the moment of the press, so setting it
    // there is enough and no sign-in is needed.
    act(() => useStore.setState({ page: from }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useStore.getState().page).toBe(to);
  });
});

describe('title bar', () => {
  it('has the menu only on the dashboard; it raises the drawer signal', async () => {
    await startSignedIn();
    const opened = vi.fn<() => void>();
    const stop = uiSession().drawerOpen.subscribe(opened);
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    expect(opened).toHaveBeenCalledOnce();
    stop();
    act(() => useStore.getState().setPage('settings'));
    expect(screen.queryByRole('button', { name: 'Меню' })).not.toBeInTheDocument();
  });

  it('minimises and closes through the bridge', async () => {
    render(<App />);
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'Свернуть' }));
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // Accepts other recorded calls beside these two, in any order.
    expect(fake.calls.map((c) => c.op)).toEqual(expect.arrayContaining(['minimize', 'close']));
  });
});
