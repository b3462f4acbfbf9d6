/*
 * Tests the sign-in screen by typing and clicking as a user would, with a fake bridge that answers
 * backend requests, the token store and the browser flows. A successful sign-in is followed
 * through its whole path: the code or the flow yields tokens, they are saved, the account is
 * loaded and the store's page becomes the dashboard. Failures are checked by the alert shown and
 * by what remains in the store. The message chosen for a failed code is also tested directly,
 * without rendering.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenRecord } from '../../shared/bridge';
import { App } from '../App';
import { ApiError } from '../state/api-request';
import { initialFields, useStore } from '../state/store';
import { FAKE_BASE_URL, installFakeBridge, routes, type FakeBridge } from '../test/bridge.fake';
import { LoginPage, codeSignInMessage } from './LoginPage';

// The dashboard has its own tests; here it only marks that the dashboard is shown.
vi.mock('./DashboardPage', () => ({ DashboardPage: () => <div data-testid="dashboard" /> }));

const ACCOUNT = { user: { id: 1, email: 'u@x.test' }, keys: [] };
/**
 * These are the backend's field names; the tests expect the values to be saved as accessToken and
 * refreshToken.
 */
const TOKENS = { access_token: 'acc', refresh_token: 'ref', token_type: 'Bearer' };

let fake: FakeBridge;

beforeEach(() => {
  // The store outlives a single test, so it is reset before each one; a page left at 'dashboard'
  // would let the next wait succeed at once.
  useStore.setState(initialFields());
  fake = installFakeBridge();
  // The default backend accepts the code and loads the account. Tests of failures replace it as a
  // whole, so they list every route they need.
  fake.backend = routes({
    'POST /api/mobile/auth/code-login': { status: 200, body: { tokens: TOKENS } },
    'GET /api/mobile/bootstrap': { status: 200, body: ACCOUNT },
  });
});

const codeField = () => screen.getByLabelText('Код авторизации');
const codeButton = () => screen.getByRole('button', { name: 'Войти по коду' });
const googleButton = () => screen.getByRole('button', { name: 'Войти через Google' });

describe('code sign-in', () => {
  it('sends the code without blanks, saves both tokens, loads the account and signs in', async () => {
    const user = userEvent.setup();
    render(<LoginPage />);
    // The field itself drops the blanks around the code, so its value is already clean before
    // anything is sent.
    await user.type(codeField(), '  AB12CD  ');
    expect(codeField()).toHaveValue('AB12CD');
    await user.click(codeButton());
    await waitFor(() => expect(useStore.getState().page).toBe('dashboard'));
    expect(fake.requests[0]?.json).toEqual({ code: 'AB12CD' });
    // The full list is compared, so the order counts as well, and any further write would fail the
    // test.
    expect(fake.callsOf('storeSet')).toEqual([
      ['accessToken', 'acc'],
      ['refreshToken', 'ref'],
    ]);
    // The second request is the account load, and it must already carry the token received a
    // moment earlier.
    expect(fake.requests[1]?.headers['Authorization']).toBe('Bearer acc');
    expect(useStore.getState()).toMatchObject({
      accessToken: 'acc',
      bootstrap: { user: { email: 'u@x.test' } },
    });
  });

  it('starts with Enter; a code of blanks leaves the button disabled', async () => {
    const user = userEvent.setup();
    render(<LoginPage />);
    await user.type(codeField(), '   ');
    expect(codeButton()).toBeDisabled();
    // Typing goes on in the same field. Once a real character is there, Enter alone starts the
    // sign-in without a click.
    await user.type(codeField(), 'X{Enter}');
    await waitFor(() => expect(useStore.getState().page).toBe('dashboard'));
  });

  it('takes at most 64 characters', async () => {
    const user = userEvent.setup();
    render(<LoginPage />);
    // One character beyond the limit: of the 65 typed, 64 stay in the field and the last has no
    // effect.
    await user.type(codeField(), 'a'.repeat(65));
    expect(codeField()).toHaveValue('a'.repeat(64));
  });

  it("shows the backend's detail and stays on the screen", async () => {
    fake.backend = routes({
      'POST /api/mobile/auth/code-login': { status: 400, body: { detail: 'Код устарел' } },
    });
    const user = userEvent.setup();
    render(<LoginPage />);
    await user.type(codeField(), 'OLD');
    await user.click(codeButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Код устарел');
    // The field must be usable again after the failure, so that another code can be tried.
    expect(codeField()).toBeEnabled();
  });

  it('a 401 without a saved refresh token signs out and still shows the detail', async () => {
    // An unrelated setting is stored beforehand, so the empty store at the end proves that the
    // sign-out really cleared it.
    fake.store.set('setting_autoconnect', true);
    fake.backend = routes({
      'POST /api/mobile/auth/code-login': { status: 401, body: { detail: 'Неверный код' } },
    });
    const user = userEvent.setup();
    // The whole App is rendered here, to show that the message survives a sign-out while the app
    // around the screen is running. The field is awaited because it need not be there at the first
    // render.
    render(<App />);
    await user.type(await screen.findByLabelText('Код авторизации'), 'WRONG');
    await user.click(codeButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Неверный код');
    expect(fake.store.size).toBe(0);
  });

  it('a sign-in whose account load fails shows that failure and keeps the saved tokens', async () => {
    fake.backend = routes({
      'POST /api/mobile/auth/code-login': { status: 200, body: { tokens: TOKENS } },
      'GET /api/mobile/bootstrap': { status: 503, body: { message: 'Сервис недоступен' } },
    });
    const user = userEvent.setup();
    render(<LoginPage />);
    await user.type(codeField(), 'OK');
    await user.click(codeButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Сервис недоступен');
    expect(useStore.getState().page).toBe('login');
    // The tokens are saved before the account is requested, so a 503 for the account leaves them
    // in the store although the page is still 'login'.
    expect(fake.store.get('accessToken')).toBe('acc');
  });
});

describe('codeSignInMessage', () => {
  // The cases follow the order of preference: detail, message, error, the failure's own message,
  // then the fixed text. Empty or null fields are passed over, so { detail: null, error: 'e' }
  // gives 'e'. A value that is not text, such as a list, is turned into JSON.
  it.each([
    ['detail first', new ApiError('HTTP 400', 400, { detail: 'd', message: 'm' }), 'd'],
    [
      'empty detail gives way to message',
      new ApiError('x', 400, { detail: '', message: 'm' }),
      'm',
    ],
    ['then error', new ApiError('x', 400, { detail: null, error: 'e' }), 'e'],
    [
      'a list is shown as JSON',
      new ApiError('x', 422, { detail: [{ msg: 'short' }] }),
      '[{"msg":"short"}]',
    ],
    ["then the failure's own message", new ApiError('Нет сети'), 'Нет сети'],
    ['a text body has no fields', new ApiError('HTTP 500', 500, 'oops'), 'HTTP 500'],
    ['nothing at all', new Error(''), 'Код недействителен или истёк'],
    ['not even an error', 'boom', 'Код недействителен или истёк'],
  ])('%s', (_name, err, expected) => {
    expect(codeSignInMessage(err)).toBe(expected);
  });
});

/**
 * Spelled out so that the held answers below are checked by the compiler: tokens come only with
 * ok: true, an error text only with ok: false.
 */
type Answer = { ok: true; tokens: TokenRecord } | { ok: false; error: string };

describe('browser sign-in', () => {
  /** Makes authGoogle wait until the test answers it. */
  function holdGoogle() {
    // Gets its value only when the sign-in button has been pressed and the handler runs, so a test
    // must click before it answers.
    let answer!: (value: Answer) => void;
    fake.handlers.authGoogle = () => new Promise<Answer>((resolve) => (answer = resolve));
    // Wrapped in a function so that the variable is read at the time of the call; returning it
    // directly would hand out undefined.
    return (value: Answer) => answer(value);
  }

  it('signs in with the tokens of the flow', async () => {
    // The Telegram flow answers at once, since this test is about the tokens and not about the
    // waiting state.
    fake.handlers.authTelegram = () => ({ ok: true, tokens: TOKENS });
    const user = userEvent.setup();
    render(<LoginPage />);
    await user.click(screen.getByRole('button', { name: 'Войти через Telegram' }));
    await waitFor(() => expect(useStore.getState().accessToken).toBe('acc'));
    expect(fake.store.get('refreshToken')).toBe('ref');
  });

  it('"Отмена" frees the screen at once and drops the flow\'s later answer', async () => {
    const answer = holdGoogle();
    const user = userEvent.setup();
    render(<LoginPage />);
    await user.click(googleButton());
    // The answer is still held back, so the waiting state stays on the screen and the code field
    // is locked for as long as the flow runs.
    expect(screen.getByText('Завершите вход в открывшемся браузере…')).toBeInTheDocument();
    expect(codeField()).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByText('Завершите вход в открывшемся браузере…')).not.toBeInTheDocument();
    expect(googleButton()).toBeEnabled();
    expect(codeField()).toBeEnabled();
    // The flow succeeds after the cancel. Its tokens must be ignored; otherwise the user would be
    // signed in after having given up.
    answer({ ok: true, tokens: TOKENS });
    // A timer runs after the promise callbacks already queued, so a late sign-in would have had
    // its chance to write before the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(useStore.getState().page).toBe('login');
    expect(fake.callsOf('storeSet')).toEqual([]);
  });

  // The last column is the alert text, with null meaning no alert. A window the user closed is not
  // reported, while an empty error gets a fixed text.
  it.each<[string, Answer, string | null]>([
    ['its error', { ok: false, error: 'Время ожидания истекло' }, 'Время ожидания истекло'],
    ['the fixed text without one', { ok: false, error: '' }, 'Ошибка Google авторизации'],
    ['nothing for a closed window', { ok: false, error: 'Окно входа закрыто' }, null],
  ])('a failed flow shows %s', async (_name, result, shown) => {
    const answer = holdGoogle();
    const user = userEvent.setup();
    render(<LoginPage />);
    await user.click(googleButton());
    answer(result);
    // The button becoming enabled marks the end of the flow. Looking for a missing alert any
    // sooner would pass without proving anything.
    await waitFor(() => expect(googleButton()).toBeEnabled());
    if (shown === null) expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    else expect(screen.getByRole('alert')).toHaveTextContent(shown);
  });
});

describe('consent links', () => {
  it.each([
    ['Условиями использования', '/terms'],
    ['Политикой конфиденциальности', '/privacy'],
  ])('%s opens %s of the base address', async (name, path) => {
    // The links are found by the button role and by their wording as it stands in the sentence, so
    // a change to the text needs a change here.
    const user = userEvent.setup();
    render(<LoginPage />);
    await user.click(screen.getByRole('button', { name }));
    // The address is opened asynchronously after the click, hence the wait. Comparing the whole
    // list also rules out a second opening.
    await waitFor(() =>
      expect(fake.callsOf('openExternal')).toEqual([[`${FAKE_BASE_URL}${path}`]]),
    );
  });
});
