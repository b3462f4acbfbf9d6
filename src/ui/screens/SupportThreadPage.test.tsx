/*
 * Drives the screen of a single ticket, number 5, against a fake bridge whose answers can change
 * between requests. The tests cover drawing the messages, the periodic reload, sending by key and
 * by button, failures and recovery, and attaching an image. Those that depend on the reload use
 * fake timers and step them by the poll interval. Text replies are read from the bridge's recorded
 * requests, while an image reply is caught in a stubbed `fetch`.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routes, type FakeAnswer } from '../test/bridge.fake';
import { SupportThreadPage } from './SupportThreadPage';
import { THREAD_POLL_MS } from './support/use-thread';
import { onPage, rawMessage, rawTicket } from './support/support.fake';

/**
 * The 5 in both paths has to match the id given to `onPage` and `rawTicket`, or no route would
 * answer.
 */
const THREAD = 'GET /api/mobile/support/tickets/5';
const SEND = 'POST /api/mobile/support/tickets/5/messages';
/**
 * `btoa` accepts only characters up to 0xFF, which holds for these four; the same base64 text is
 * expected back in the preview's data URL.
 */
const PNG = { name: 'shot.png', mime: 'image/png', data: btoa('\x89PNG') };

/**
 * Loading and sending both answer with a whole thread, so one builder serves both routes.
 */
const thread = (status: string, ...messages: ReturnType<typeof rawMessage>[]) => ({
  ticket: rawTicket(5, { subject: 'Не подключается', status }),
  messages,
});

const field = () => screen.getByRole('textbox', { name: 'Сообщение' });
const sendButton = () => screen.getByRole('button', { name: 'Отправить' });
/**
 * The `queryAll` form gives an empty array when nothing is drawn, where `getAll` would throw.
 */
const texts = () => screen.queryAllByTestId('message-text').map((m) => m.textContent);

// Runs after failed tests as well, so fake timers or a stubbed `fetch` cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('SupportThreadPage', () => {
  it('draws both sides, the image above the text, and markup as plain text', async () => {
    const fake = onPage('support-thread', 5);
    fake.backend = routes({
      [THREAD]: {
        status: 200,
        body: thread(
          'open',
          rawMessage(1, 'user', '<b>жирный</b>\nвторая строка', 'https://api.corvala.test/media/a'),
          rawMessage(2, 'note', 'внутренняя заметка'),
          rawMessage(3, 'support', 'Ответ'),
        ),
      },
    });
    render(<SupportThreadPage />);
    // Three messages were served but two are drawn: the sender `note` is neither side of the
    // conversation and is left out.
    const [mine, theirs] = await screen.findAllByTestId('message');
    expect(screen.getByRole('heading')).toHaveTextContent('Не подключается');
    expect(screen.getByTestId('thread-status')).toHaveTextContent('Открыто');
    expect(mine).toHaveAttribute('data-sender', 'user');
    expect(within(mine).queryByText('Поддержка')).toBeNull();
    expect(within(theirs).getByText('Поддержка')).toBeInTheDocument();
    // Tags and the line break come through literally, and the note's text is absent.
    expect(texts()).toEqual(['<b>жирный</b>\nвторая строка', 'Ответ']);
    expect(mine.querySelector('b')).toBeNull();
    const image = within(mine).getByRole('img');
    // The result describes the argument relative to the image, so FOLLOWING means that the text
    // comes after the image. `toBe` compares the whole bit mask, which also rules out one
    // containing the other.
    expect(image.compareDocumentPosition(within(mine).getByTestId('message-text'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    fireEvent.click(within(mine).getByRole('button', { name: 'Открыть изображение' }));
    await waitFor(() =>
      expect(fake.callsOf('openExternal')).toEqual([['https://api.corvala.test/media/a']]),
    );
  });

  it.each([
    ['pending', 'Открыто', true],
    ['closed', 'Закрыто', false],
  ])('a %s ticket reads %s; the input area shows: %s', async (status, word, input) => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so `findBy` and
    // `waitFor` can still poll while the test jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = onPage('support-thread', 5);
    fake.backend = routes({ [THREAD]: { status: 200, body: thread(status) } });
    render(<SupportThreadPage />);
    expect(await screen.findByText('Нет сообщений')).toBeInTheDocument();
    expect(screen.getByTestId('thread-status')).toHaveTextContent(word);
    // Both checks compare against the same flag, because the input and the closed bar exclude each
    // other: exactly one is on screen.
    expect(screen.queryByRole('textbox', { name: 'Сообщение' }) !== null).toBe(input);
    expect(screen.queryByTestId('closed-bar') === null).toBe(input);
    // Reloaded every 5000 ms, open or closed.
    await act(() => vi.advanceTimersByTimeAsync(THREAD_POLL_MS * 2));
    // One load on mount plus two polls in 10000 ms make 3. The suffix `/5` leaves out the messages
    // path, which ends differently.
    expect(fake.requests.filter((r) => r.path.endsWith('/5'))).toHaveLength(3);
  });

  it('follows a ticket closed meanwhile within one reload', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = onPage('support-thread', 5);
    // The route is a function, so each reload reads the current value and the ticket can close
    // between two polls.
    let status = 'open';
    fake.backend = routes({ [THREAD]: () => ({ status: 200, body: thread(status) }) });
    render(<SupportThreadPage />);
    await screen.findByRole('textbox', { name: 'Сообщение' });
    status = 'closed';
    await act(() => vi.advanceTimersByTimeAsync(THREAD_POLL_MS));
    expect(screen.getByTestId('closed-bar')).toBeInTheDocument();
    expect(screen.getByTestId('thread-status')).toHaveTextContent('Закрыто');
  });

  it('sends on Enter, breaks the line on Shift+Enter, and never sends blanks', async () => {
    const fake = onPage('support-thread', 5);
    // The answer to a send carries the new message, so the bubble can appear without waiting for a
    // reload.
    const sent: FakeAnswer = { status: 200, body: thread('open', rawMessage(1, 'user', 'Привет')) };
    fake.backend = routes({ [THREAD]: { status: 200, body: thread('open') }, [SEND]: sent });
    render(<SupportThreadPage />);
    await screen.findByText('Нет сообщений');
    fireEvent.input(field(), { target: { value: '   ' } });
    expect(sendButton()).toBeDisabled();
    // Enter on three spaces must send nothing; a request here would show up as an extra POST in
    // the final list.
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    fireEvent.input(field(), { target: { value: '  Привет  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(texts()).toEqual(['Привет']));
    expect(field()).toHaveValue('');
    // One POST in all, with the outer spaces removed: the earlier Enter and Shift+Enter left no
    // request.
    expect(fake.requests.filter((r) => r.method === 'POST').map((r) => r.json)).toEqual([
      { message: 'Привет' },
    ]);
  });

  it('keeps the text after a failed send and clears the error with the next success', async () => {
    const fake = onPage('support-thread', 5);
    let answer: FakeAnswer = { status: 409, body: { detail: 'Обращение закрыто' } };
    fake.backend = routes({
      [THREAD]: { status: 200, body: thread('open') },
      // A function, so the second send picks up the answer assigned after the first one failed.
      [SEND]: () => answer,
    });
    render(<SupportThreadPage />);
    await screen.findByText('Нет сообщений');
    fireEvent.input(field(), { target: { value: 'Ещё вопрос' } });
    fireEvent.click(sendButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Обращение закрыто');
    // The draft is cleared only when the send reports success, so after the 409 it is still there
    // to be sent again.
    expect(field()).toHaveValue('Ещё вопрос');

    answer = { status: 200, body: thread('open', rawMessage(1, 'user', 'Ещё вопрос')) };
    fireEvent.click(sendButton());
    await waitFor(() => expect(texts()).toEqual(['Ещё вопрос']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a failed load until a reload succeeds', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = onPage('support-thread', 5);
    let answer: FakeAnswer = { status: 502, body: { detail: 'Нет связи с сервером' } };
    fake.backend = routes({ [THREAD]: () => answer });
    render(<SupportThreadPage />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Нет связи с сервером');
    // No thread has been loaded yet, so the heading falls back to the default subject.
    expect(screen.getByRole('heading')).toHaveTextContent('Обращение');
    answer = { status: 200, body: thread('open', rawMessage(1, 'support', 'Мы здесь')) };
    // Polling goes on after a failed load; one interval is enough to replace the alert with the
    // messages.
    await act(() => vi.advanceTimersByTimeAsync(THREAD_POLL_MS));
    expect(texts()).toEqual(['Мы здесь']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops a reload that started before a send answered', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = onPage('support-thread', 5);
    // Does nothing until a GET is held; from then on it is the function that lets that GET finish.
    let release: () => void = () => undefined;
    let hold = false;
    const stale = thread('open');
    // The outer function runs at once and captures the current handler before the assignment
    // replaces it. Reading the handler inside the wrapper instead would make it call itself.
    fake.handlers.apiRequest = (() => {
      const real = fake.handlers.apiRequest;
      return async (request) => {
        if (hold && request.method === 'GET') {
          // Reset at once so that a single GET is held; later polls pass straight through.
          hold = false;
          await new Promise<void>((r) => (release = r));
          return { ok: true, status: 200, data: JSON.stringify(stale) };
        }
        return real(request);
      };
    })();
    fake.backend = routes({
      [THREAD]: { status: 200, body: stale },
      [SEND]: { status: 200, body: thread('open', rawMessage(1, 'user', 'Новое')) },
    });
    render(<SupportThreadPage />);
    await screen.findByText('Нет сообщений');
    // Set after the first load, so the request that hangs is the poll started by the next step.
    hold = true;
    await act(() => vi.advanceTimersByTimeAsync(THREAD_POLL_MS));
    fireEvent.input(field(), { target: { value: 'Новое' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(texts()).toEqual(['Новое']));
    // The held GET now answers with the empty thread from before the send. Releasing it inside
    // `act` lets the resulting updates settle before the check.
    await act(() => {
      release();
      return Promise.resolve();
    });
    // If the late answer were applied, the list would be empty again, as the stale thread has no
    // messages.
    expect(texts()).toEqual(['Новое']);
  });

  it('previews a chosen image, drops it, tells why a file was refused, and sends it alone', async () => {
    const fake = onPage('support-thread', 5);
    fake.backend = routes({ [THREAD]: { status: 200, body: thread('open') } });
    // One entry per click on the attach button, in order: a cancel, a refusal, an image to be
    // removed, and an image to be sent.
    const picks: (() => typeof PNG | null)[] = [
      () => null,
      () => {
        throw new Error('Изображение слишком большое: выберите файл не больше 10 МБ');
      },
      () => PNG,
      () => PNG,
    ];
    fake.handlers.pickImage = () => picks.shift()!();
    const forms: FormData[] = [];
    // The reply with an image goes out through `fetch` as form data, not through the fake's
    // `apiRequest`, so it has to be caught here.
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        forms.push(init.body as FormData);
        const body = thread('open', rawMessage(1, 'user', '', 'https://api.corvala.test/m/1'));
        return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
      }),
    );
    render(<SupportThreadPage />);
    await screen.findByText('Нет сообщений');
    const attach = () => screen.getByRole('button', { name: 'Прикрепить изображение' });

    fireEvent.click(attach());
    // The button is disabled while the picker is open; its return shows that the cancel has been
    // handled, so a missing preview means something.
    await waitFor(() => expect(attach()).toBeEnabled());
    expect(screen.queryByRole('img')).toBeNull();
    fireEvent.click(attach());
    expect(await screen.findByRole('alert')).toHaveTextContent('не больше 10 МБ');

    fireEvent.click(attach());
    const preview = await screen.findByRole('img', { name: 'Выбранное изображение' });
    expect(preview).toHaveAttribute('src', `data:image/png;base64,${PNG.data}`);
    expect(screen.getByText('shot.png')).toBeInTheDocument();
    // Starting another pick clears the earlier refusal.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Убрать изображение' }));
    expect(screen.queryByRole('img')).toBeNull();
    // With the image removed and no text there is nothing left to send.
    expect(sendButton()).toBeDisabled();

    fireEvent.click(attach());
    await screen.findByRole('img', { name: 'Выбранное изображение' });
    fireEvent.click(sendButton());
    // String names match in full, so this finds the sent picture and not the preview, whose name
    // is longer.
    await screen.findByRole('img', { name: 'Изображение' });
    expect(screen.queryByRole('img', { name: 'Выбранное изображение' })).toBeNull();
    // The form has no text field at all when the reply is blank, rather than an empty one.
    expect([...forms[0].keys()]).toEqual(['image']);
  });
});
