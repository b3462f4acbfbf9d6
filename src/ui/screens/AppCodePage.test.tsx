/*
 * Tests the app code screen against a fake backend, with timers faked so that expiry and the
 * copied label can be stepped exactly. Each test queues answers, renders the page, and calls tick
 * to let requests settle or seconds pass. The recorded request methods then show whether the page
 * read the current code by GET or asked for a new one by POST.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { routes, type FakeAnswer } from '../test/bridge.fake';
import { AppCodePage } from './AppCodePage';
import { makeBootstrap } from '../test/records.fake';
import { signedIn } from '../test/dashboard.fake';

const ROUTE = '/api/mobile/auth/app-code';
/**
 * The expiry date is the same in every answer, so the expected countdowns follow expires_in alone:
 * 300 reads as 5:00.
 */
const answer = (code: string, expiresIn: number): FakeAnswer => ({
  status: 200,
  body: { ok: true, code, expires_in: expiresIn, expires_at: '2026-01-01T00:00:00Z' },
});

const codeText = () => screen.getByTestId('app-code').textContent;
/**
 * Null means that no countdown is on the page, which a failed lookup by getBy could not express.
 */
const expiry = () => screen.queryByTestId('app-code-expiry')?.textContent ?? null;
const copyButton = () => screen.getByRole('button', { name: /Копировать|Скопировано/ });
/**
 * The async advance also runs promise callbacks, and act applies the resulting renders; tick(0)
 * therefore settles a fake answer without moving the clock.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** A backend that answers GET and POST from queues; the last answer repeats. */
function codeBackend(gets: FakeAnswer[], posts: FakeAnswer[] = []) {
  const fake = signedIn({ bootstrap: makeBootstrap() });
  // The last answer is read but not removed, so extra requests still get a reply and show up in
  // methods(). An empty queue gives undefined: a test that posts must supply a POST answer.
  const next = (queue: FakeAnswer[]) => (queue.length > 1 ? queue.shift()! : queue[0]);
  fake.backend = routes({
    [`GET ${ROUTE}`]: () => next(gets),
    [`POST ${ROUTE}`]: () => next(posts),
  });
  const methods = () => fake.requests.filter((r) => r.path === ROUTE).map((r) => r.method);
  return { fake, methods };
}

let writeText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;
beforeEach(() => {
  // Must come before render, so that the page's timers start on the fake clock.
  vi.useFakeTimers();
  writeText = vi.fn((_text: string) => Promise.resolve());
  // Navigator outlives a single test; configurable lets the next beforeEach define the property
  // again instead of throwing.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});

describe('AppCodePage', () => {
  it('shows the current code with a blank, counts down, and copies it without the blank', async () => {
    const { methods } = codeBackend([answer('123456', 300)]);
    render(<AppCodePage />);
    await tick(0);
    expect(methods()).toEqual(['GET']);
    expect(codeText()).toBe('123 456');
    expect(expiry()).toBe('Истекает через 5:00');
    await tick(1000);
    expect(expiry()).toBe('Истекает через 4:59');

    fireEvent.click(copyButton());
    await tick(0);
    expect(writeText).toHaveBeenCalledWith('123456');
    expect(copyButton()).toHaveTextContent('Скопировано');
    await tick(2000);
    expect(copyButton()).toHaveTextContent('Копировать');
  });

  it('shows a code of another length unchanged', async () => {
    codeBackend([answer('AB12CD34', 60)]);
    render(<AppCodePage />);
    await tick(0);
    expect(codeText()).toBe('AB12CD34');
  });

  it('blanks the code when it runs out and fetches the current one again by GET', async () => {
    const { fake, methods } = codeBackend([answer('111111', 2), answer('222222', 300)]);
    render(<AppCodePage />);
    await tick(0);
    await tick(1000);
    expect(expiry()).toBe('Истекает через 0:01');
    // Wrapped only after the first GET was answered, so just the request made at expiry is held.
    // The release function is set when that request arrives, hence the tick before calling it.
    const apiRequest = fake.handlers.apiRequest;
    let release: () => void = () => undefined;
    fake.handlers.apiRequest = (request) =>
      new Promise((resolve) => (release = () => resolve(apiRequest(request))));
    await tick(1000);
    expect(screen.queryByTestId('app-code')).not.toBeInTheDocument();
    expect(copyButton()).toBeDisabled();
    release();
    await tick(0);
    expect(methods()).toEqual(['GET', 'GET']);
    expect(codeText()).toBe('222 222');
    expect(expiry()).toBe('Истекает через 5:00');
  });

  it('a failed fetch changes nothing; a dead code stays blank and uncopyable until asked for', async () => {
    // The code lives one second, then the GET at expiry gets the 500. Ten more seconds must add no
    // third GET, since the page does not retry by itself.
    const { methods } = codeBackend(
      [answer('111111', 1), { status: 500, body: {} }],
      [answer('333333', 300)],
    );
    render(<AppCodePage />);
    await tick(0);
    expect(codeText()).toBe('111 111');
    await tick(1000);
    expect(codeText()).toBe('— —');
    expect(copyButton()).toBeDisabled();
    expect(expiry()).toBeNull();
    await tick(10_000);
    expect(methods()).toEqual(['GET', 'GET']);

    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await tick(0);
    expect(methods()).toEqual(['GET', 'GET', 'POST']);
    expect(codeText()).toBe('333 333');
  });

  it('asks for a new code by POST from both controls, which are held while it runs', async () => {
    const { fake, methods } = codeBackend([answer('111111', 300)], [answer('444444', 300)]);
    render(<AppCodePage />);
    await tick(0);
    const apiRequest = fake.handlers.apiRequest;
    let release: () => void = () => undefined;
    // Holding the POST open keeps the page in its loading state long enough to check both disabled
    // controls and the spinner.
    fake.handlers.apiRequest = (request) =>
      new Promise((resolve) => (release = () => resolve(apiRequest(request))));
    fireEvent.click(screen.getByRole('button', { name: 'Новый код' }));
    await tick(0);
    expect(screen.getByRole('button', { name: 'Новый код' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeDisabled();
    expect(screen.queryByTestId('app-code')).not.toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    release();
    await tick(0);
    expect(codeText()).toBe('444 444');
    expect(methods()).toEqual(['GET', 'POST']);
  });

  it('keeps "Копировать" when the clipboard refuses', async () => {
    writeText.mockImplementation((_text: string) => Promise.reject(new Error('denied')));
    codeBackend([answer('123456', 300)]);
    render(<AppCodePage />);
    await tick(0);
    fireEvent.click(copyButton());
    await tick(0);
    expect(copyButton()).toHaveTextContent('Копировать');
  });
});
