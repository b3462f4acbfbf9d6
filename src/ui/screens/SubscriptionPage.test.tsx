/*
 * Drives the subscription screen as a signed-in user and checks purchases, account refreshes and
 * the cancelling of automatic renewal. Each test signs in with a made-up bootstrap, sets the
 * answers through `routes` or a raw `apiRequest` handler, acts on the rendered page, then compares
 * the recorded request bodies and opened addresses. Raw handlers return promises that the test
 * settles itself, or never, to hold a request in flight. Tests of notices that vanish by
 * themselves run on fake timers and step the clock by hand.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useStore } from '../state/store';
import { routes, type FakeAnswer } from '../test/bridge.fake';
import { DAY_MS } from './dashboard/account-texts';
import { makeBootstrap, makeKey, makePlan } from '../test/records.fake';
import { signedIn } from '../test/dashboard.fake';
import { SubscriptionPage } from './SubscriptionPage';

/**
 * Must reach `openExternal` unchanged, port and path included.
 */
const PAY_URL = 'https://api.corvala.test:8443/pay/abc';
/**
 * A payment counts as created when `ok` is true and `payment_url` is present; the failure table
 * further down removes one or the other and expects an error.
 */
const paid: FakeAnswer = {
  status: 200,
  body: { ok: true, payment_url: PAY_URL, payment_id: 'p1' },
};
/**
 * The first argument is the price, the second shows up in both the name and the id: `makePlan(990,
 * 3)` is "План 3" and is sent as `plan_id: 3`.
 */
const plans = [makePlan(299, 1), makePlan(990, 3)];
/**
 * Ids are strings of digits here, but the payment request must carry them as integers, so '102'
 * becomes 102.
 */
const twoKeys = [
  makeKey({ id: '101', title: 'Основной' }),
  makeKey({ id: '102', title: 'Ноутбук' }),
];

/**
 * The accessible name joins the action and the plan, as in "Продлить: План 1", so finding the
 * button also proves which mode the screen is in.
 */
const planButton = (label: string, plan: string) =>
  screen.getByRole('button', { name: `${label}: ${plan}` });
/**
 * Bodies of payment requests alone, in the order sent, so other requests do not disturb the
 * comparison.
 */
const payments = (fake: ReturnType<typeof signedIn>) =>
  fake.requests.filter((r) => r.path === '/api/mobile/payments/create').map((r) => r.json);

/** A backend key as the bootstrap sends it, for the refreshes. */
const rawKey = (id: number, name: string, fields: Record<string, unknown> = {}) => ({
  key_id: id,
  key_name: name,
  is_active: true,
  ...fields,
});

describe('SubscriptionPage purchase', () => {
  it('lists the five methods in order and shows the renewal note only for the renewal method', () => {
    signedIn({ bootstrap: makeBootstrap({ keys: twoKeys, plans }) });
    render(<SubscriptionPage />);
    const chips = within(screen.getByRole('group', { name: 'Способ оплаты' })).getAllByRole(
      'button',
    );
    // The order is part of the check, and the indexes used below rely on it: 2 is the renewal
    // method, 3 is the card.
    expect(chips.map((c) => c.textContent)).toEqual([
      'СБП - 1',
      'СБП - 2',
      'СБП (с автопродлением)',
      'Карта',
      'Крипто',
    ]);
    // The first method is chosen without any click, which is why purchases below that touch no
    // chip send `pally_sbp`.
    expect(chips[0]).toHaveAttribute('aria-pressed', 'true');
    const note = /Оплата будет списываться автоматически/;
    expect(screen.queryByText(note)).not.toBeInTheDocument();
    fireEvent.click(chips[2]);
    expect(screen.getByText(note)).toBeInTheDocument();
    // Moving on to another method has to take the note away again.
    fireEvent.click(chips[3]);
    expect(screen.queryByText(note)).not.toBeInTheDocument();
  });

  it("shows each plan with its length, price and the mode's button", () => {
    signedIn({ bootstrap: makeBootstrap({ keys: twoKeys, plans }) });
    render(<SubscriptionPage />);
    // This element is kept and queried again after the mode change: the card stays in place and
    // only its button text differs.
    const [first] = screen.getAllByTestId('plan-card');
    expect(first).toHaveTextContent('План 1');
    expect(first).toHaveTextContent('30 дней');
    expect(first).toHaveTextContent('299 ₽');
    expect(within(first).getByRole('button')).toHaveTextContent('Продлить');
    expect(screen.getByText('Продление подписки')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Купить новый' }));
    expect(screen.getByText('Новый ключ')).toBeInTheDocument();
    expect(within(first).getByRole('button')).toHaveTextContent('Купить');
    // A new key has nothing to extend, so the key selector leaves together with the extend mode.
    expect(screen.queryByLabelText('Ключ для продления')).not.toBeInTheDocument();
    expect(screen.getByText(/^После нажатия «Купить»/)).toBeInTheDocument();
  });

  it('extends the chosen key: action, method, key id as an integer, plan, then opens the page', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: twoKeys, plans }) });
    fake.backend = routes({ 'POST /api/mobile/payments/create': paid });
    render(<SubscriptionPage />);
    // The first active key, 101, is preselected; choosing 102 proves that the selection and not
    // the default is sent.
    fireEvent.change(screen.getByLabelText('Ключ для продления'), { target: { value: '102' } });
    fireEvent.click(screen.getByRole('button', { name: 'Карта' }));
    fireEvent.click(planButton('Продлить', 'План 3'));
    // Waits for the opened page, which needs the payment answer first, so the request body is
    // certainly recorded by the next line.
    await waitFor(() => expect(fake.callsOf('openExternal')).toEqual([[PAY_URL]]));
    // An exact match: the string '102' in place of the number would fail.
    expect(payments(fake)).toEqual([{ action: 'extend', method: 'card', key_id: 102, plan_id: 3 }]);
    // A successful payment also leaves the screen for the dashboard.
    expect(useStore.getState().page).toBe('dashboard');
  });

  it('buys a new key without a key id', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: twoKeys, plans }) });
    fake.backend = routes({ 'POST /api/mobile/payments/create': paid });
    render(<SubscriptionPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Купить новый' }));
    fireEvent.click(planButton('Купить', 'План 1'));
    await waitFor(() => expect(fake.callsOf('openExternal')).toHaveLength(1));
    // The account has two active keys, yet no `key_id` may appear, because the mode and not the
    // presence of keys decides.
    expect(payments(fake)).toEqual([{ action: 'new', method: 'pally_sbp', plan_id: 1 }]);
  });

  it('holds every plan button while a payment request runs, so one press opens one page', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: twoKeys, plans }) });
    // Holds a placeholder until the request is made; the handler below then swaps in the function
    // that completes that request.
    let answer: () => void = () => undefined;
    fake.handlers.apiRequest = () =>
      new Promise((resolve) => {
        // At this level the bridge answers with the body as JSON text, so the object is serialised
        // here.
        answer = () => resolve({ ok: true, status: 200, data: JSON.stringify(paid.body) });
      });
    render(<SubscriptionPage />);
    const [first, second] = screen
      .getAllByTestId('plan-card')
      .map((c) => within(c).getByRole('button'));
    fireEvent.click(first);
    // The lock covers both cards, while the spinner appears in the pressed one, which tells the
    // user which plan is being paid.
    await waitFor(() => expect(first).toBeDisabled());
    expect(second).toBeDisabled();
    expect(within(first).getByRole('progressbar')).toBeInTheDocument();
    // Both buttons are disabled, so neither click may start a request; the counts at the end
    // confirm it.
    fireEvent.click(first);
    fireEvent.click(second);
    // Wrapped in act because the answer arrives outside any React event and leads to state
    // updates.
    act(() => answer());
    await waitFor(() => expect(first).toBeEnabled());
    // Three clicks, one request and one opened page. The count is taken after the button is free
    // again, when the payment has run its course.
    expect(fake.callsOf('apiRequest')).toHaveLength(1);
    expect(fake.callsOf('openExternal')).toEqual([[PAY_URL]]);
  });

  // Two rows share the general text: `ok: false` without a message, and `ok: true` without an
  // address to open. An HTTP failure shows its status code instead, as in "HTTP 502".
  it.each([
    [
      "the backend's message",
      { status: 200, body: { ok: false, message: 'Тариф недоступен' } },
      'Тариф недоступен',
    ],
    ['no message', { status: 200, body: { ok: false } }, 'Ошибка создания платежа'],
    [
      'no payment address',
      { status: 200, body: { ok: true, payment_id: 'p1' } },
      'Ошибка создания платежа',
    ],
    ['a server error', { status: 502, body: {} }, 'Ошибка сервера: HTTP 502'],
  ] as const)(
    'a failed payment with %s shows it and opens nothing',
    async (_name, answer, text) => {
      const fake = signedIn({ bootstrap: makeBootstrap({ keys: twoKeys, plans }) });
      fake.backend = routes({ 'POST /api/mobile/payments/create': answer });
      render(<SubscriptionPage />);
      fireEvent.click(planButton('Продлить', 'План 1'));
      // The error appears asynchronously, and by then the decision not to open a page has been
      // made, so the zero count below is meaningful.
      expect(await screen.findByText(text)).toBeInTheDocument();
      expect(fake.callsOf('openExternal')).toHaveLength(0);
      // The error has no timer in this test: it goes away when the user closes it.
      fireEvent.click(screen.getByRole('button', { name: /close/i }));
      expect(screen.queryByText(text)).not.toBeInTheDocument();
    },
  );

  it('offers new keys only, captioned "Тарифы", when the active keys go away while extending', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: twoKeys, plans }) });
    fake.backend = routes({ 'POST /api/mobile/payments/create': paid });
    render(<SubscriptionPage />);
    expect(screen.getByText('Продление подписки')).toBeInTheDocument();
    // Replaces the account under a mounted page, as a refresh would, with both keys inactive. The
    // mode picked on mount is still "extend", so the page has to fall back by itself.
    act(() =>
      useStore
        .getState()
        .setBootstrap(
          makeBootstrap({ keys: twoKeys.map((k) => ({ ...k, isActive: false })), plans }),
        ),
    );
    expect(screen.getByText('Тарифы')).toBeInTheDocument();
    // With no active key there is no choice of mode left, so the whole toggle is gone.
    expect(screen.queryByRole('button', { name: 'Купить новый' })).not.toBeInTheDocument();
    fireEvent.click(planButton('Купить', 'План 1'));
    await waitFor(() => expect(payments(fake)).toHaveLength(1));
    // Key 101 was selected before the change, but it must not leak into the request.
    expect(payments(fake)[0]).toEqual({ action: 'new', method: 'pally_sbp', plan_id: 1 });
  });

  it('moves the key to extend when its key stops being active, even if the count stays', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: twoKeys, plans }) });
    fake.backend = routes({ 'POST /api/mobile/payments/create': paid });
    render(<SubscriptionPage />);
    fireEvent.change(screen.getByLabelText('Ключ для продления'), { target: { value: '102' } });
    // The active keys go from 101 and 102 to 101 and 103. The count stays 2, so a page that
    // compared only lengths would keep the inactive 102 selected.
    const swapped = [
      twoKeys[0],
      { ...twoKeys[1], isActive: false },
      makeKey({ id: '103', title: 'Планшет' }),
    ];
    act(() => useStore.getState().setBootstrap(makeBootstrap({ keys: swapped, plans })));
    // The selection falls back to 101, and the request below must name the same key the selector
    // shows.
    expect(screen.getByLabelText('Ключ для продления')).toHaveValue('101');
    fireEvent.click(planButton('Продлить', 'План 1'));
    await waitFor(() => expect(payments(fake)).toHaveLength(1));
    expect(payments(fake)[0]).toMatchObject({ action: 'extend', key_id: 101 });
  });

  it('an account with only inactive keys lists them and offers new keys captioned "Тарифы"', () => {
    // Both keys are inactive but for different reasons: the first gets "Неактивен", the second,
    // whose expiry lies one day back, gets "Истёк".
    signedIn({
      bootstrap: makeBootstrap({
        keys: [
          makeKey({ id: '1', title: 'Старый', isActive: false }),
          makeKey({
            id: '2',
            title: 'Истёкший',
            isActive: false,
            expireAtEpochMillis: Date.now() - DAY_MS,
          }),
        ],
        plans: [],
      }),
    });
    render(<SubscriptionPage />);
    const cards = screen.getAllByTestId('subscription-key');
    expect(cards[0]).toHaveTextContent('Неактивен');
    expect(cards[1]).toHaveTextContent('Истёк');
    // One day past the expiry is shown as 0 days left, not as minus one.
    expect(cards[1]).toHaveTextContent('Осталось 0 дн.');
    expect(screen.getByText('Тарифы')).toBeInTheDocument();
    // An empty plan list gives a message in place of the cards.
    expect(screen.getByText('Нет доступных тарифов')).toBeInTheDocument();
  });
});

describe('SubscriptionPage refresh and renewal', () => {
  // An identifier together with the activated status makes the strip read "Автопродление
  // включено".
  const renewalKey = makeKey({
    id: '101',
    title: 'Основной',
    autorenewSubscriptionId: 'sub_1',
    autorenewStatus: 'SUBSCRIPTION_ACTIVATED',
  });

  it('refreshes the account and shows "Данные обновлены" for 3000 ms', async () => {
    vi.useFakeTimers();
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: twoKeys, plans }) });
    fake.backend = routes({
      'GET /api/mobile/bootstrap': {
        status: 200,
        body: {
          user: { email: 'demo@corvala.test' },
          keys: [rawKey(101, 'Обновлённый')],
          plans: [],
        },
      },
    });
    render(<SubscriptionPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock, so the
    // notice's 3000 ms start counting here.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Данные обновлены')).toBeInTheDocument();
    // Expects exactly one card, so the two old keys must have been replaced rather than added to.
    expect(screen.getByTestId('subscription-key')).toHaveTextContent('Обновлённый');
    // 2900 ms is just short of the limit and the notice still stands; the next 100 ms complete the
    // 3000.
    await act(() => vi.advanceTimersByTimeAsync(2900));
    expect(screen.getByText('Данные обновлены')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByText('Данные обновлены')).not.toBeInTheDocument();
  });

  it("a failed refresh shows its own text, not the failure's", async () => {
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: twoKeys, plans }) });
    // The body's `detail` is there to show that the backend's text is not what the user sees.
    fake.backend = routes({ 'GET /api/mobile/bootstrap': { status: 500, body: { detail: 'x' } } });
    render(<SubscriptionPage />);
    // Kept for a comparison by identity at the end: a remounted column would be a different node
    // even if it looked the same.
    const column = screen.getByTestId('subscription');
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(await screen.findByText('Не удалось обновить данные')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeEnabled();
    // The notice goes above the column: the column, and where the user scrolled it to, stays.
    expect(screen.getByTestId('subscription')).toBe(column);
  });

  it('drops a refresh that ends after the sign-out', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: twoKeys, plans }) });
    let answer: () => void = () => undefined;
    fake.handlers.apiRequest = () =>
      new Promise((resolve) => {
        const body = { user: { email: 'demo@corvala.test' }, keys: [], plans: [] };
        answer = () => resolve({ ok: true, status: 200, data: JSON.stringify(body) });
      });
    render(<SubscriptionPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    // The request has to be in flight before the sign-out; until then `answer` is still the
    // placeholder and calling it would do nothing.
    await waitFor(() => expect(fake.callsOf('apiRequest')).toHaveLength(1));
    act(() => useStore.getState().logout());
    act(() => answer());
    // The button becomes enabled when the refresh has ended, so the check below cannot pass merely
    // because the answer was not handled yet.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Обновить' })).toBeEnabled());
    // The late answer carries a valid account; storing it would bring the signed-out user's data
    // back.
    expect(useStore.getState().bootstrap).toBeNull();
  });

  it('asks before cancelling: "Нет" and Escape send nothing and stay on the screen', async () => {
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: [renewalKey], plans }) });
    useStore.setState({ page: 'subscription' });
    render(<SubscriptionPage />);
    expect(screen.getByTestId('renewal-strip')).toHaveTextContent('Автопродление включено');
    // This button only opens the question; the request depends on the answer given in the dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Отменить автопродление?');
    expect(dialog).toHaveTextContent('Вы уверены, что хотите отменить автопродление?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Нет' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // The second round starts from a closed dialog and leaves it by keyboard, which must count as
    // a "Нет".
    fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Covers both rounds: neither way out sent a request.
    expect(fake.requests).toHaveLength(0);
  });

  it('cancels with the identifier as the key holds it, then shows the success and the new keys', async () => {
    vi.useFakeTimers();
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: [renewalKey], plans }) });
    fake.backend = routes({
      'POST /api/mobile/subscriptions/cancel': { status: 200, body: { ok: true } },
      'GET /api/mobile/bootstrap': {
        status: 200,
        body: { user: { email: 'demo@corvala.test' }, keys: [rawKey(101, 'Основной')], plans: [] },
      },
    });
    render(<SubscriptionPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
    fireEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Да, отменить' }),
    );
    // A single flush at 0 ms carries the cancellation and the refresh that follows it to their
    // end.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The order matters: first the cancellation with its identifier, then the bootstrap request, a
    // GET without a body, hence undefined.
    expect(fake.requests.map((r) => r.json)).toEqual([{ subscription_id: 'sub_1' }, undefined]);
    expect(screen.getByText('Автопродление отменено')).toBeInTheDocument();
    // The refreshed key has no renewal fields, so its strip disappears with the new data.
    expect(screen.queryByTestId('renewal-strip')).not.toBeInTheDocument();
    // The success notice stays for the same 3000 ms as the refresh notice.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByText('Автопродление отменено')).not.toBeInTheDocument();
  });

  // As with payments, the backend's message wins when there is one, and a general text stands in
  // when there is none.
  it.each([
    [
      "the backend's message",
      { status: 200, body: { ok: false, message: 'Подписка не найдена' } },
      'Подписка не найдена',
    ],
    ['no message', { status: 200, body: { ok: false } }, 'Не удалось отменить автопродление'],
  ] as const)(
    'a refused cancellation with %s shows it and frees the button',
    async (_n, answer, text) => {
      const fake = signedIn({ bootstrap: makeBootstrap({ keys: [renewalKey], plans }) });
      fake.backend = routes({ 'POST /api/mobile/subscriptions/cancel': answer });
      render(<SubscriptionPage />);
      fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
      fireEvent.click(
        within(screen.getByRole('dialog')).getByRole('button', { name: 'Да, отменить' }),
      );
      expect(await screen.findByText(text)).toBeInTheDocument();
      // The key still holds its renewal after a refusal, so the strip stays and the user can try
      // again.
      expect(await screen.findByRole('button', { name: 'Отменить' })).toBeEnabled();
    },
  );

  it('shows the spinner on the strip being cancelled and the pending status text', async () => {
    // An identifier with a null status is a renewal still being set up. The identifier is a number
    // here and a string in `renewalKey`, so the page must handle both.
    const pending = makeKey({
      id: '7',
      title: 'Новый',
      autorenewSubscriptionId: 5,
      autorenewStatus: null,
    });
    const fake = signedIn({ bootstrap: makeBootstrap({ keys: [pending], plans }) });
    // Never settles, so the cancellation stays in progress for the rest of the test.
    fake.handlers.apiRequest = () => new Promise(() => undefined);
    render(<SubscriptionPage />);
    expect(screen.getByTestId('renewal-strip')).toHaveTextContent(
      'Автопродление оформляется — подтвердите привязку счёта в банке',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
    fireEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Да, отменить' }),
    );
    const strip = screen.getByTestId('renewal-strip');
    // The spinner sits on the strip itself, and the strip's button is locked so the same renewal
    // cannot be cancelled twice at once.
    await waitFor(() => expect(within(strip).getByRole('progressbar')).toBeInTheDocument());
    expect(within(strip).getByRole('button')).toBeDisabled();
  });
});
