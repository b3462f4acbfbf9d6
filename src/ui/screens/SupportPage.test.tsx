/*
 * Drives the ticket list screen through the DOM, with a fake bridge supplying the server's answers
 * by method and path. The tests follow the list from loading to rows, failure or the empty state,
 * then the creation dialog from blank fields through a failed send to a new thread. Navigation is
 * checked in the shared store, because SupportPage alone draws no other screen. The last test
 * mounts the whole App and holds a creation request open to see what Escape does meanwhile.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { App } from '../App';
import { routes } from '../test/bridge.fake';
import { useStore } from '../state/store';
import { SupportPage } from './SupportPage';
import { onPage, rawMessage, rawTicket } from './support/support.fake';

/**
 * Method plus path is the key under which `routes` finds an answer; the value is either a fixed
 * answer or a function of the request.
 */
const LIST = 'GET /api/mobile/support/tickets';
const CREATE = 'POST /api/mobile/support/tickets';

const dialog = () => screen.getByRole('dialog');
/**
 * A function rather than a stored element, so each use finds the button in the dialog as it is
 * drawn at that moment.
 */
const sendButton = () => within(dialog()).getByRole('button', { name: 'Отправить' });

describe('SupportPage', () => {
  it('lists tickets: default subject, badge only above 0, status word and date', async () => {
    const fake = onPage('support');
    fake.backend = routes({
      [LIST]: {
        status: 200,
        body: {
          tickets: [
            rawTicket(1, { subject: '', unread_count: 2 }),
            rawTicket(2, { status: 'pending', updated_at: null }),
            rawTicket(3, { status: 'closed' }),
          ],
        },
      },
    });
    render(<SupportPage />);
    const rows = await screen.findAllByTestId('ticket-row');
    // Ticket 1 has an empty subject, so the row shows the default word instead of a blank title.
    expect(rows[0]).toHaveTextContent('Обращение');
    expect(within(rows[0]).getByTestId('unread-badge')).toHaveTextContent('2');
    expect(within(rows[0]).getByTestId('ticket-status')).toHaveTextContent('Открыто · 06.03.2026');
    // No badge for 0; the list's date falls back to the creation date; unknown reads closed.
    expect(within(rows[1]).queryByTestId('unread-badge')).toBeNull();
    // The list reads `pending` as closed, while the thread screen's tests expect "Открыто" for the
    // same status, so the two wordings cannot share one expectation.
    expect(within(rows[1]).getByTestId('ticket-status')).toHaveTextContent('Закрыто · 05.03.2026');
    expect(within(rows[2]).getByTestId('ticket-status')).toHaveTextContent('Закрыто · 06.03.2026');

    fireEvent.click(rows[1]);
    // Opening a ticket must set both values: the page alone would not tell the thread screen which
    // ticket to load.
    expect(useStore.getState()).toMatchObject({ page: 'support-thread', selectedTicketId: 2 });
  });

  // Three kinds of failure: a `detail` from the server is shown as it stands, a missing one gives
  // a general text with the HTTP code, and a 200 whose body does not parse counts as a failure
  // too.
  it.each([
    [{ status: 503, body: { detail: 'Сервис недоступен' } }, 'Сервис недоступен'],
    [{ status: 500, body: {} }, 'Ошибка сервера: HTTP 500'],
    [{ status: 200, text: 'not json' }, 'Некорректный ответ сервера'],
  ])('shows the load failure %#', async (answer, shown) => {
    const fake = onPage('support');
    fake.backend = routes({ [LIST]: answer });
    render(<SupportPage />);
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
  });

  it('offers a first ticket on an empty list; blank fields keep "Отправить" disabled', async () => {
    const fake = onPage('support');
    fake.backend = routes({ [LIST]: { status: 200, body: { tickets: [] } } });
    render(<SupportPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Создать обращение' }));
    expect(sendButton()).toBeDisabled();
    // Three spaces trim to nothing, so a filled message is not enough to enable the button.
    fireEvent.input(within(dialog()).getByLabelText('Тема'), { target: { value: '   ' } });
    fireEvent.input(within(dialog()).getByLabelText('Сообщение'), { target: { value: 'Текст' } });
    expect(sendButton()).toBeDisabled();
    fireEvent.input(within(dialog()).getByLabelText('Тема'), { target: { value: ' Тема ' } });
    expect(sendButton()).toBeEnabled();
  });

  it('keeps the dialog and the typed text on a failed creation, then opens the new thread', async () => {
    const fake = onPage('support');
    // Read by the route function at each POST, so flipping it changes the next answer without new
    // routes.
    let fail = true;
    fake.backend = routes({
      [LIST]: { status: 200, body: { tickets: [] } },
      // On success the posted JSON is put into ticket 9, the id that the store must hold at the
      // end.
      [CREATE]: (req) =>
        fail
          ? { status: 429, text: 'busy' }
          : {
              status: 200,
              body: {
                ticket: rawTicket(9, req.json as Record<string, unknown>),
                messages: [rawMessage(1, 'user', 'Помогите')],
              },
            },
    });
    render(<SupportPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Новое обращение' }));
    fireEvent.input(within(dialog()).getByLabelText('Тема'), {
      target: { value: '  Не работает ' },
    });
    fireEvent.input(within(dialog()).getByLabelText('Сообщение'), {
      target: { value: ' Помогите ' },
    });
    fireEvent.click(sendButton());
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent(
      'Ошибка сервера: HTTP 429',
    );
    // The field keeps its outer spaces: trimming applies to what is sent, not to what the user
    // typed.
    expect(within(dialog()).getByLabelText('Тема')).toHaveValue('  Не работает ');

    // The second send follows without retyping, so it can only succeed if the failure left both
    // fields filled.
    fail = false;
    fireEvent.click(sendButton());
    await waitFor(() =>
      expect(useStore.getState()).toMatchObject({ page: 'support-thread', selectedTicketId: 9 }),
    );
    // Both attempts post the same trimmed pair; the failed one counts as a request as well.
    expect(fake.requests.filter((r) => r.method === 'POST').map((r) => r.json)).toEqual([
      { subject: 'Не работает', message: 'Помогите' },
      { subject: 'Не работает', message: 'Помогите' },
    ]);
  });

  it('Escape closes the dialog and keeps the screen, but not while creating', async () => {
    const fake = onPage('support');
    let answer: ((a: { status: number; body: unknown }) => void) | null = null;
    fake.backend = routes({ [LIST]: { status: 200, body: { tickets: [] } } });
    // The whole App is mounted so that an Escape handled outside the dialog would show up as a
    // change of page.
    render(<App />);
    act(() => useStore.setState({ page: 'support' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Новое обращение' }));
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(useStore.getState().page).toBe('support');

    // The original handler is kept for every request but POST. The POST gets a promise that stays
    // pending until the test calls `answer`, which holds the screen in its creating state.
    const real = fake.handlers.apiRequest;
    fake.handlers.apiRequest = (request) =>
      request.method !== 'POST'
        ? real(request)
        : new Promise((resolve) => {
            answer = ({ status, body }) =>
              resolve({ ok: true, status, data: JSON.stringify(body) });
          });
    fireEvent.click(screen.getByRole('button', { name: 'Новое обращение' }));
    fireEvent.input(within(dialog()).getByLabelText('Тема'), { target: { value: 'Тема' } });
    fireEvent.input(within(dialog()).getByLabelText('Сообщение'), { target: { value: 'Текст' } });
    fireEvent.click(sendButton());
    // The disabled field proves that creation is under way before Escape is pressed; otherwise the
    // next check would cover the ordinary, closable dialog.
    expect(within(dialog()).getByLabelText('Тема')).toBeDisabled();
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(useStore.getState().page).toBe('support');
    // `answer` is null until the POST reaches the handler. Calling it sooner would do nothing
    // because of `?.`, and the request would then hang.
    await waitFor(() => expect(answer).not.toBeNull());
    act(() => answer?.({ status: 500, body: {} }));
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent('HTTP 500');
  });
});
