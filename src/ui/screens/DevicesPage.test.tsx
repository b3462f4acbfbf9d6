/*
 * Checks the download screen against a fake bridge: which entries it lists, and which address each
 * press sends to the browser. setup renders the page with fixed store links and a base address
 * that a test can move afterwards, to show that addresses are worked out at the press.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useStore } from '../state/store';
import { DevicesPage } from './DevicesPage';
import { makeBootstrap } from '../test/records.fake';
import { signedIn } from '../test/dashboard.fake';

const LINKS = {
  androidStoreUrl: 'https://store.corvala.test/app',
  telegramBotUrl: 'https://bot.corvala.test/start',
};

function setup() {
  const fake = signedIn({ bootstrap: makeBootstrap() });
  useStore.setState({ page: 'devices' });
  // The handler closes over this variable, so moveBackend changes the answer for later calls
  // without rendering again.
  let base = 'https://api.corvala.test:8443';
  fake.handlers.getApiBaseUrl = () => base;
  fake.handlers.getDownloadLinks = () => LINKS;
  render(<DevicesPage />);
  return { fake, moveBackend: (to: string) => (base = to) };
}

const entries = () => screen.getAllByTestId('download-entry');

describe('DevicesPage', () => {
  it("lists the four platforms in order and opens each one's address", async () => {
    const { fake } = setup();
    // textContent joins title and description without a space, hence "AndroidGoogle Play".
    expect(entries().map((e) => e.textContent)).toEqual([
      'WindowsУстановщик для Windows 10/11',
      'AndroidGoogle Play',
      'iOSTelegram бот',
      'TVAPK для Android TV',
    ]);
    for (const entry of entries()) fireEvent.click(entry.querySelector('button')!);
    await waitFor(() => expect(fake.callsOf('openExternal')).toHaveLength(4));
    // The first and last entries are built from the base address, port included; the two in the
    // middle are passed on exactly as the bridge gave them.
    expect(fake.callsOf('openExternal')).toEqual([
      ['https://api.corvala.test:8443/download/desktop.exe'],
      [LINKS.androidStoreUrl],
      [LINKS.telegramBotUrl],
      ['https://api.corvala.test:8443/download/android.apk'],
    ]);
    expect(useStore.getState().page).toBe('devices');
  });

  it('follows a moved backend and opens again on a second press', async () => {
    const { fake, moveBackend } = setup();
    const windows = entries()[0].querySelector('button')!;
    fireEvent.click(windows);
    await waitFor(() => expect(fake.callsOf('openExternal')).toHaveLength(1));
    // The new address ends in a slash, unlike the first one, and the expected results still have a
    // single slash before "download".
    moveBackend('https://api2.corvala.test/');
    fireEvent.click(windows);
    fireEvent.click(entries()[3].querySelector('button')!);
    await waitFor(() => expect(fake.callsOf('openExternal')).toHaveLength(3));
    expect(fake.callsOf('openExternal').slice(1)).toEqual([
      ['https://api2.corvala.test/download/desktop.exe'],
      ['https://api2.corvala.test/download/android.apk'],
    ]);
  });
});
