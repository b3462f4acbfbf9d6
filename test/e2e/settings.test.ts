/**
 * Settings and the update through the whole product: the defaults of a fresh profile, the
 * update from check to a recorded installer start, the refused, current, missing and
 * undownloadable updates, the close rule that quits, and a start that stays in the tray.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { labInstaller, updateControls } from '../../lab/service/update';
import { SYSTEM_PROXY_FILE } from '../../src/controller/platform/linux';
import { SETTINGS_FILE } from '../../src/controller/shell/controller';
import { INSTALLER_ARGS, UPDATE_REFUSED } from '../../src/controller/backend/update';
import { KEYS } from '../../src/shared/settings-keys';
import { shot } from './artifacts';
import { startProduct, type Product } from './harness';
import { AppWindow, LoginScreen } from './screens';

const UI_WAIT_MS = 20_000;
/** The controller's own first check runs 5 s after start. */
const FIRST_CHECK_WAIT_MS = 12_000;

let product: Product;
/**
 * A function rather than a constant, because tests close the window and restart the product. Each
 * call takes the page that `product` holds at that moment.
 */
const page = (): Page => product.page;

/**
 * Reads the settings from disk and opens them with the host's own data protector. Each call reads
 * the file again, so a poll sees a value written after a switch was clicked.
 */
async function storedSettings(): Promise<Record<string, unknown>> {
  const { dataDir } = product.host.platform.paths;
  const plain = await product.host.platform.dataProtector.open(
    await readFile(join(dataDir, SETTINGS_FILE)),
  );
  return JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
}

const updateChecks = () => product.lab.service.admin.received('/api/desktop/update');

/**
 * Waits for the controller's own first check of this run, so a press of the row never meets
 * "check already in progress".
 */
async function afterFirstCheck(before: number): Promise<void> {
  // `before` is the number of update requests already received: 0 on the first run, so one request
  // is enough. If one had arrived before a restart, the wait would last until there are two.
  await expect
    .poll(() => updateChecks().length, { timeout: FIRST_CHECK_WAIT_MS })
    .toBeGreaterThan(before);
}

const status = () => page().getByTestId('update-status');
const toggle = (name: string) => page().getByRole('switch', { name });

/**
 * Must be called from the dashboard, as the menu button is shown only there. The last wait is for
 * the switches to become enabled; a test that read or clicked one as soon as the heading appeared
 * could meet it still disabled.
 */
async function openSettings(): Promise<void> {
  await new AppWindow(page()).menuButton.click();
  await page().getByRole('button', { name: 'Настройки' }).click();
  await page().getByRole('heading', { name: 'Настройки' }).waitFor({ timeout: UI_WAIT_MS });
  await expect.poll(() => toggle('Автоподключение').isEnabled()).toBe(true);
}

async function checkUntil(text: string): Promise<void> {
  await page()
    .getByRole('button', { name: /Проверить обновления/ })
    .click();
  await status().filter({ hasText: text }).waitFor({ timeout: UI_WAIT_MS });
}

/**
 * Expects an update to have been offered already. The button's name changes with each stage, so
 * the install button is pressed only once the row reports the finished download. What follows the
 * press is left to the caller to check.
 */
async function downloadAndInstall(version: string): Promise<void> {
  await page()
    .getByRole('button', { name: `Скачать обновление ${version}` })
    .click();
  await status()
    .filter({ hasText: 'Скачан. Нажмите для установки' })
    .waitFor({ timeout: UI_WAIT_MS });
  await page().getByRole('button', { name: 'Установить обновление' }).click();
}

beforeAll(async () => {
  product = await startProduct();
}, 120_000);

afterAll(async () => {
  await product?.stop();
});

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(async () => {
    // Turns the test's name into a file name: every run of characters other than ASCII letters,
    // digits, underscores and hyphens becomes one hyphen. Thus `once "Сворачивать в трей" is off,
    // with` gives `once-is-off-with`.
    const name = `settings-failed-${task.name.replace(/[^\w-]+/g, '-')}`;
    // Some tests run with the window closed, when there is nothing to picture; the log is written
    // either way.
    if (product.hasWindow()) await shot(product, name);
    await writeFile(join(product.artifactsDir, `${name}.log`), product.logs.join('\n'));
  });
});

// One product and one profile serve all the tests, and each starts where the last one ended: the
// first signs in, the second ends the program through the installer, the third restarts it. They
// cannot be reordered or run alone.
describe.sequential('settings and the update', () => {
  it('shows the defaults on a fresh profile and writes nothing until a switch moves', async () => {
    await new LoginScreen(page()).signInWithCode(product.lab.service.admin.loginCode());
    await page().getByTestId('key-card').waitFor({ timeout: UI_WAIT_MS });
    await openSettings();
    expect(await toggle('Автоподключение').isChecked()).toBe(false);
    expect(await toggle('Сворачивать в трей').isChecked()).toBe(true);
    expect(await toggle('Запускать свёрнутым').isChecked()).toBe(false);
    await expect(page().getByTestId('info-Версия').textContent()).resolves.toBe('1.0.0');
    // The file must exist by now, or reading it would throw. Having no `setting_` key in it shows
    // that the switch positions above are defaults and not stored values.
    const stored = Object.keys(await storedSettings());
    expect(stored.filter((key) => key.startsWith('setting_'))).toEqual([]);
    await shot(product, 'settings');
  });

  it('updates from the dashboard notice: download, then the installer starts and the program ends', async () => {
    // The notice appears on the dashboard, so the settings screen is left first. Clicking the
    // notice leads back to the update row, which is why `checkUntil` follows without
    // `openSettings`.
    await page().getByRole('button', { name: 'Назад' }).click();
    await afterFirstCheck(0);
    const banner = page().getByText('Доступно обновление 1.2.0');
    await banner.waitFor({ timeout: UI_WAIT_MS });
    await shot(product, 'settings-update-banner');
    await banner.click();
    await checkUntil('Доступна версия 1.2.0');
    await shot(product, 'settings-update-available');
    await page().getByRole('button', { name: 'Скачать обновление 1.2.0' }).click();
    await status()
      .filter({ hasText: 'Скачан. Нажмите для установки' })
      .waitFor({ timeout: UI_WAIT_MS });
    await shot(product, 'settings-update-downloaded');
    await page().getByRole('button', { name: 'Установить обновление' }).click();

    // Exit codes add up over the restarts of this file, so this is the first entry and a later
    // test expects a second.
    await expect.poll(() => product.exits, { timeout: UI_WAIT_MS }).toEqual([0]);
    expect(product.installers).toEqual([
      {
        file: join(product.host.platform.paths.tempDir, 'Corvala_Setup_1.2.0.exe'),
        args: [...INSTALLER_ARGS],
      },
    ]);
  });

  it('refuses a tampered installer, removes it and starts over', async () => {
    // Counted before the restart. Afterwards the new run's first check might already be included,
    // and the wait would then ask for one more than that.
    const checks = updateChecks().length;
    await product.restart();
    // Still signed in on the same profile.
    await page().getByTestId('key-card').waitFor({ timeout: UI_WAIT_MS });
    await afterFirstCheck(checks);
    // Only the download is altered: the check still offers 1.2.0, and the fault comes to light
    // after the installer has been fetched.
    updateControls(product.lab.service.ctx).downloadMode = 'tampered';
    await openSettings();
    await checkUntil('Доступна версия 1.2.0');
    await downloadAndInstall('1.2.0');
    await status().filter({ hasText: UPDATE_REFUSED }).waitFor({ timeout: UI_WAIT_MS });
    await shot(product, 'settings-update-refused');
    expect(await page().getByRole('button', { name: 'Установить обновление' }).count()).toBe(0);
    const temp = await readdir(product.host.platform.paths.tempDir);
    // Nothing with the installer's prefix may be left in the temp directory, whatever its version.
    expect(temp.filter((f) => f.startsWith('Corvala_Setup_'))).toEqual([]);
    // The one installer and the one exit both come from the previous test. Unchanged counts show
    // that the refused file was not started and that the program keeps running.
    expect(product.installers).toHaveLength(1);
    expect(product.exits).toEqual([0]);
    await checkUntil('Доступна версия 1.2.0');
  });

  it.each([
    ['the same version', { version: '1.0.0' }, 'У вас актуальная версия', 'uptodate'],
    ['a missing record', { mode: 'missing' }, 'server returned 404', 'missing'],
  ] as const)('shows %s', async (_name, patch, text, picture) => {
    // The controls are one shared object that keeps its values between tests, so the tampered mode
    // is cleared here. The patch is spread last and wins over the defaults before it; the line at
    // the end restores what the next tests expect.
    Object.assign(updateControls(product.lab.service.ctx), { downloadMode: 'normal', ...patch });
    await checkUntil(text);
    await shot(product, `settings-update-${picture}`);
    Object.assign(updateControls(product.lab.service.ctx), { mode: 'normal', version: '1.2.0' });
  });

  it('shows a download that yields no file', async () => {
    const c = updateControls(product.lab.service.ctx);
    Object.assign(c, { downloadMode: 'missing', installer: labInstaller('1.2.0') });
    await checkUntil('Доступна версия 1.2.0');
    await page().getByRole('button', { name: 'Скачать обновление 1.2.0' }).click();
    await status().filter({ hasText: 'Ошибка скачивания' }).waitFor({ timeout: UI_WAIT_MS });
    await shot(product, 'settings-update-download-failed');
    c.downloadMode = 'normal';
  });

  it('quits on the window close once "Сворачивать в трей" is off, with the tunnel down', async () => {
    // The first test found this switch on, so one click turns it off. Waiting for the stored value
    // keeps the window from being closed before the change has been saved.
    await toggle('Сворачивать в трей').click();
    await expect.poll(async () => (await storedSettings())[KEYS.minimizeTray]).toBe(false);
    await page().getByRole('button', { name: 'Назад' }).click();
    await page().getByRole('button', { name: /VPN$/ }).click();
    await page()
      .getByTestId('vpn-status')
      .filter({ hasText: 'Вы подключены' })
      .waitFor({ timeout: UI_WAIT_MS });
    // Taken while the program runs, so that it can still be read after the quit. The checks below
    // rely on the controller changing this same object instead of replacing it.
    const tunnel = product.host.controller!.tunnel.state;
    expect(tunnel.isConnected).toBe(true);

    await page().close();
    // The first 0 is from the installer test, the second from this close.
    await expect.poll(() => product.exits, { timeout: UI_WAIT_MS }).toEqual([0, 0]);
    expect(tunnel.isConnected).toBe(false);
    expect(tunnel.xrayProcess).toBeNull();
    // On this platform the system proxy setting is a JSON file in the data directory, so the test
    // can read from it that quitting switched the proxy off.
    const proxy = JSON.parse(
      await readFile(join(product.host.platform.paths.dataDir, SYSTEM_PROXY_FILE), 'utf8'),
    ) as { ProxyEnable: number };
    expect(proxy.ProxyEnable).toBe(0);
  });

  it('with "Запускать свёрнутым" on, a restart shows no window until the tray opens it', async () => {
    await product.restart();
    await page().getByTestId('key-card').waitFor({ timeout: UI_WAIT_MS });
    await openSettings();
    await toggle('Запускать свёрнутым').click();
    await expect.poll(async () => (await storedSettings())[KEYS.startMinimized]).toBe(true);

    await product.restart({ window: false });
    // The tray entry shows that the program is running, so the missing window below is not merely
    // a failed start.
    expect(product.tray.labels()).toContain('Открыть Corvala');
    // The window would open as soon as the page server reported it ready.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(product.hasWindow()).toBe(false);
    product.tray.click('Открыть Corvala');
    // There is no window to look into until the tray has opened one, so this wait must come before
    // `page()` is used.
    await product.waitForWindow();
    await page().getByTestId('key-card').waitFor({ timeout: UI_WAIT_MS });
    await shot(product, 'settings-opened-from-tray');
  });

  it('shows a check and a download while they run; a check without an answer gives up', async () => {
    const c = updateControls(product.lab.service.ctx);
    await openSettings();
    c.mode = 'stall';
    await page()
      .getByRole('button', { name: /Проверить обновления/ })
      .click();
    await status().filter({ hasText: 'Проверка...' }).waitFor({ timeout: UI_WAIT_MS });
    await shot(product, 'settings-update-checking');
    // The controller aborts a check after 10 s; the row is idle again and shows why.
    await expect.poll(() => status().textContent(), { timeout: 15_000 }).not.toBe('Проверка...');
    await shot(product, 'settings-update-check-aborted');

    // The check has to succeed for the download button to appear, so only the download is stalled.
    Object.assign(c, { mode: 'normal', downloadMode: 'stall' });
    await checkUntil('Доступна версия 1.2.0');
    await page().getByRole('button', { name: 'Скачать обновление 1.2.0' }).click();
    await page().getByText('Скачивание...').waitFor({ timeout: UI_WAIT_MS });
    // The button is gone while the download runs, so a second one cannot be started from it. The
    // download is still stalled when this last test ends, and `afterAll` then stops the product.
    expect(
      await page()
        .getByRole('button', { name: /Скачать обновление/ })
        .count(),
    ).toBe(0);
    await shot(product, 'settings-update-downloading');
  });
});
