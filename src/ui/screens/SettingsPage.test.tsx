/*
 * Renders the settings page over a fake bridge and checks the switches, the site links and the
 * update row by what the screen shows and which bridge calls were made. Most tests start through
 * `open`, which seeds the stored values before rendering; a test then swaps handlers on the
 * returned fake to steer later answers. The reads made on mount finish asynchronously, so tests
 * wait for a switch to become enabled or checked before they judge stored values. The app store
 * lives outside the component and is reset before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { UpdateCheckResult } from '../../shared/bridge';
import { KEYS } from '../../shared/settings-keys';
import { FAKE_BASE_URL, installFakeBridge, type FakeBridge } from '../test/bridge.fake';
import { initialFields, useStore } from '../state/store';
import { SettingsPage } from './SettingsPage';

/**
 * Its fields come back in the update tests: the version in the button name "Скачать обновление
 * 1.2.0", and version with size as the download arguments ['1.2.0', 4096].
 */
const NEWER = { version: '1.2.0', size: 4096, sha256: 'ab' };

/**
 * The seed and the version handler must be in place before the render, because the page reads both
 * as it mounts. Handlers for clicks can still be replaced on the returned fake afterwards.
 */
function open(store: Record<string, unknown> = {}): FakeBridge {
  const fake = installFakeBridge(store);
  fake.handlers.getAppVersion = () => '1.0.0';
  render(<SettingsPage />);
  return fake;
}

/**
 * Queries the document anew on each call, so an assertion retried by waitFor sees the current
 * render.
 */
const toggle = (name: string) => screen.getByRole('switch', { name });
const status = () => screen.getByTestId('update-status');
/**
 * A pattern, because a string name has to match in full, while this still finds the row if its
 * accessible name holds more than the title.
 */
const updateRow = () => screen.getByRole('button', { name: /Проверить обновления/ });

/** A call whose answer the test gives when it wants. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The Promise constructor runs its callback at once, so the placeholder is already replaced when
  // the object is returned.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Store state would otherwise carry over, for example the connection mode that one test below
// sets.
beforeEach(() => useStore.setState({ ...initialFields(), page: 'settings' }));

describe('SettingsPage options', () => {
  it('shows the defaults on a fresh store, disabled until read, and writes nothing', async () => {
    const fake = open();
    // Asserted without waiting: right after the first render the reads are still pending, so the
    // switch is locked and the version is a placeholder.
    expect(toggle('Автоподключение')).toBeDisabled();
    expect(screen.getByTestId('info-Версия')).toHaveTextContent('...');
    await waitFor(() => expect(toggle('Автоподключение')).toBeEnabled());
    expect(toggle('Автоподключение')).not.toBeChecked();
    expect(toggle('Сворачивать в трей')).toBeChecked();
    expect(toggle('Запускать свёрнутым')).not.toBeChecked();
    expect(screen.getByTestId('info-Версия')).toHaveTextContent('1.0.0');
    // Showing a default must not save it, so a fresh store stays empty after the page has loaded.
    expect(fake.callsOf('storeSet')).toEqual([]);
  });

  it('shows stored values and writes each move under its key', async () => {
    const fake = open({ [KEYS.autoconnect]: true, [KEYS.minimizeTray]: false });
    await waitFor(() => expect(toggle('Автоподключение')).toBeChecked());
    expect(toggle('Сворачивать в трей')).not.toBeChecked();
    // Stored false, so one click must write true. The next switch has no stored value and starts
    // from its default, off, so its click writes true as well.
    fireEvent.click(toggle('Сворачивать в трей'));
    fireEvent.click(toggle('Запускать свёрнутым'));
    await waitFor(() => expect(fake.store.get(KEYS.startMinimized)).toBe(true));
    expect(fake.store.get(KEYS.minimizeTray)).toBe(true);
    expect(toggle('Сворачивать в трей')).toBeChecked();
  });

  it('puts a switch back when its value cannot be stored', async () => {
    const fake = open();
    await waitFor(() => expect(toggle('Запускать свёрнутым')).toBeEnabled());
    // Replaced only once the switches are ready, so the load succeeds and just the write fails.
    fake.handlers.storeSet = () => {
      throw new Error('disk full');
    };
    fireEvent.click(toggle('Запускать свёрнутым'));
    // The switch moves at once, before the outcome of the write is known; the wait below then sees
    // it return to off.
    expect(toggle('Запускать свёрнутым')).toBeChecked();
    await waitFor(() => expect(toggle('Запускать свёрнутым')).not.toBeChecked());
  });

  it('keeps the defaults and "..." when a read fails, and lets the switches move', async () => {
    // Set up by hand, since `open` would install a working version handler and render before it
    // could be made to fail.
    const fake = installFakeBridge({ [KEYS.autoconnect]: true });
    fake.handlers.getAppVersion = () => {
      throw new Error('gone');
    };
    render(<SettingsPage />);
    await waitFor(() => expect(toggle('Автоподключение')).toBeEnabled());
    // The bridge holds true for this key, yet the switch shows its default, off: the failed
    // version read also keeps the stored value from being shown.
    expect(toggle('Автоподключение')).not.toBeChecked();
    expect(screen.getByTestId('info-Версия')).toHaveTextContent('...');
  });

  // Columns are the stored mode, the mode expected in the app store, and the value expected to be
  // written back. Only the first row writes: "olcrtc" is replaced by "xray", while "xray" and
  // "singbox" stay as stored.
  it.each([
    ['olcrtc', 'xray', 'xray'],
    ['xray', 'xray', undefined],
    ['singbox', 'xray', undefined],
  ])('a stored connection mode %s leaves the store at %s', async (stored, mode, written) => {
    useStore.setState({ connectionMode: 'xray' });
    const fake = open({ [KEYS.connectionMode]: stored });
    await waitFor(() => expect(toggle('Автоподключение')).toBeEnabled());
    expect(useStore.getState().connectionMode).toBe(mode);
    // Keeps only writes to this key, so the exact comparison below proves either one write or
    // none.
    const writes = fake.callsOf('storeSet').filter(([key]) => key === KEYS.connectionMode);
    expect(writes).toEqual(written ? [[KEYS.connectionMode, written]] : []);
  });

  it('opens the terms and the privacy policy on the backend base address', async () => {
    const fake = open();
    fireEvent.click(screen.getByRole('button', { name: 'Условия использования' }));
    fireEvent.click(screen.getByRole('button', { name: 'Политика конфиденциальности' }));
    // The base address is looked up asynchronously, so the calls are awaited; they must arrive in
    // click order.
    await waitFor(() =>
      expect(fake.callsOf('openExternal')).toEqual([
        [`${FAKE_BASE_URL}/terms`],
        [`${FAKE_BASE_URL}/privacy`],
      ]),
    );
  });
});

describe('SettingsPage update block', () => {
  // The last two rows differ in kind: a check that reports an error shows that error's own text,
  // while a call that throws shows the general "Ошибка проверки".
  it.each<[string, UpdateCheckResult | Error, string]>([
    ['a newer version', { available: true, info: NEWER }, 'Доступна версия 1.2.0'],
    ['no newer version', { available: false }, 'У вас актуальная версия'],
    ['a failed check', { available: false, error: 'server returned 503' }, 'server returned 503'],
    ['a failed call', new Error('bridge connection lost'), 'Ошибка проверки'],
  ])('shows %s', async (_name, answer, shown) => {
    const fake = open();
    // Setting this after the render is early enough, because the check starts on the click and not
    // on mount.
    fake.handlers.checkUpdate = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    expect(status()).toHaveTextContent('Нажмите для проверки');
    fireEvent.click(updateRow());
    await waitFor(() => expect(status()).toHaveTextContent(shown));
  });

  it('downloads with the record`s version and size; no path shows the error and starts over', async () => {
    const fake = open();
    fake.handlers.checkUpdate = () => ({ available: true, info: NEWER });
    // Holds the download open, so the progress text and the locked row can be observed before the
    // answer is given.
    const answer = deferred<string | null>();
    fake.handlers.downloadUpdate = () => answer.promise;
    fireEvent.click(updateRow());
    fireEvent.click(await screen.findByRole('button', { name: 'Скачать обновление 1.2.0' }));
    expect(screen.getByText('Скачивание...')).toBeInTheDocument();
    // One download at a time: a check cannot bring the download button back meanwhile.
    expect(updateRow()).toBeDisabled();
    // A null path means that nothing was downloaded.
    answer.resolve(null);
    await waitFor(() => expect(status()).toHaveTextContent('Ошибка скачивания'));
    expect(fake.callsOf('downloadUpdate')).toEqual([['1.2.0', 4096]]);

    fireEvent.click(updateRow());
    await screen.findByRole('button', { name: 'Скачать обновление 1.2.0' });
    // One check before the download and one after its failure: the row went back to checking
    // rather than retrying the download.
    expect(fake.callsOf('checkUpdate')).toHaveLength(2);
  });

  it('installs the downloaded file; a refused install is shown and the row starts over', async () => {
    const fake = open();
    fake.handlers.checkUpdate = () => ({ available: true, info: NEWER });
    fake.handlers.downloadUpdate = () => '/tmp/Corvala_Setup_1.2.0.exe';
    // Keeps the install pending long enough to see its button disabled.
    const answer = deferred<{ ok: false; error: string }>();
    fake.handlers.installUpdate = () => answer.promise;
    fireEvent.click(updateRow());
    fireEvent.click(await screen.findByRole('button', { name: 'Скачать обновление 1.2.0' }));
    await waitFor(() => expect(status()).toHaveTextContent('Скачан. Нажмите для установки'));
    fireEvent.click(screen.getByRole('button', { name: 'Установить обновление' }));
    expect(screen.getByRole('button', { name: 'Установить обновление' })).toBeDisabled();
    // The refusal arrives as an ordinary answer with `ok: false`, not as a thrown error, and its
    // text is shown unchanged.
    answer.resolve({ ok: false, error: 'Обновление не прошло проверку' });
    await waitFor(() => expect(status()).toHaveTextContent('Обновление не прошло проверку'));
    expect(fake.callsOf('installUpdate')).toEqual([['/tmp/Corvala_Setup_1.2.0.exe']]);
    // After a refusal the install button is gone and the check row is enabled again, so the next
    // attempt begins with a new check.
    expect(screen.queryByRole('button', { name: 'Установить обновление' })).toBeNull();
    expect(updateRow()).toBeEnabled();
  });
});
