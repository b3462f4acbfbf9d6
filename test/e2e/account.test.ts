/**
 * The account screens through the whole product: the demo account's profile, the app code with a
 * short lifetime, the downloads, signing out while connected, and an account without keys.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_PROXY_FILE } from '../../src/controller/platform/linux';
import { SETTINGS_FILE } from '../../src/controller/shell/controller';
import { ServiceClient } from '../service/client';
import { keepFailure, shot } from './artifacts';
import { startProduct, type Product } from './harness';
import { AppCodeScreen, LoginScreen, ProfileScreen, SideMenu, SubscriptionScreen } from './screens';

const UI_WAIT_MS = 20_000;
const EMPTY_EMAIL = 'empty@corvala.test';

let product: Product;
let page: Page;
let menu: SideMenu;
let profile: ProfileScreen;

const back = () => page.getByRole('button', { name: 'Назад' }).click();
const onDashboard = () => page.getByTestId('dashboard').waitFor({ timeout: UI_WAIT_MS });

async function signIn(code: string): Promise<void> {
  await new LoginScreen(page).signInWithCode(code);
  await onDashboard();
}

beforeAll(async () => {
  product = await startProduct();
  page = product.page;
  menu = new SideMenu(page);
  profile = new ProfileScreen(page);
  await signIn(product.lab.service.admin.loginCode());
  await page.getByTestId('key-card').filter({ hasText: 'Основной ключ' }).waitFor({
    timeout: UI_WAIT_MS,
  });
}, 120_000);

afterAll(async () => {
  await product?.stop();
});

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(() => keepFailure(product, 'account', task.name));
});

// One profile walks through the account screens, so the steps run in order.
describe.sequential('account screens', () => {
  it("shows the demo account's profile: balance, the nearest expiry in red, linked accounts", async () => {
    await menu.open('Профиль');
    await profile.heading.waitFor({ timeout: UI_WAIT_MS });
    await expect(profile.root.textContent()).resolves.toContain('3 активных ключа');
    await expect(profile.row('Баланс').textContent()).resolves.toBe('Баланс150.00 ₽');
    await expect(profile.row('Активных ключей').textContent()).resolves.toContain('3 из 3');
    const expiry = profile.row('Подписка до');
    await expect(expiry.textContent()).resolves.toMatch(/\d\d\.\d\d\.\d{4} \([12] дн\.\)$/);
    await expect(expiry.locator('[data-urgent="true"]').count()).resolves.toBe(1);
    await expect(profile.linked('Telegram').textContent()).resolves.toContain('Привязан');
    await expect(profile.linked('Google').textContent()).resolves.toContain('Не привязан');
    await shot(product, 'profile-demo');
    await profile.signOut.scrollIntoViewIfNeeded();
    await shot(product, 'profile-demo-actions');
  });

  it('counts the app code down to 0, and a new code arrives by itself', async () => {
    product.lab.service.admin.setConfig({ appCodeTtlMs: 3000 });
    await page.getByRole('button', { name: /Код приложения/ }).click();
    const screen = new AppCodeScreen(page);
    await screen.code.waitFor({ timeout: UI_WAIT_MS });
    const first = (await screen.code.textContent()) ?? '';
    expect(first).toMatch(/^\d{3} \d{3}$/);
    await expect(screen.expiry.textContent()).resolves.toMatch(/^Истекает через 0:0[1-3]$/);
    await shot(product, 'app-code');
    await page
      .getByTestId('app-code')
      .filter({ hasNotText: first })
      .filter({ hasText: /^\d{3} \d{3}$/ })
      .waitFor({ timeout: UI_WAIT_MS });
    const asked = product.lab.service.admin.received('/api/mobile/auth/app-code');
    expect(asked.map((r) => r.method).slice(0, 2)).toEqual(['GET', 'GET']);
  });

  it('"Обновить" gives another code; "Копировать" copies it without the blank, and it signs in once', async () => {
    product.lab.service.admin.setConfig({ appCodeTtlMs: 300_000 });
    const screen = new AppCodeScreen(page);
    const before = await screen.code.textContent();
    // Held by the lab until released: meanwhile the card is a spinner and both controls wait.
    product.lab.service.admin.setFailure('appCode', 'stall');
    await screen.renew.click();
    await page
      .getByTestId('app-code-card')
      .getByRole('progressbar')
      .waitFor({ timeout: UI_WAIT_MS });
    await expect(screen.renew.isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Новый код' }).isDisabled()).resolves.toBe(true);
    await shot(product, 'app-code-loading');
    product.lab.service.admin.setFailure('appCode', 'none');
    await screen.expiry.filter({ hasText: /4:5\d|5:00/ }).waitFor({ timeout: UI_WAIT_MS });
    const shown = (await screen.code.textContent()) ?? '';
    expect(shown).not.toBe(before);
    expect(product.lab.service.admin.received('/api/mobile/auth/app-code').at(-1)?.method).toBe(
      'POST',
    );

    await screen.copy.click();
    await screen.copy.filter({ hasText: 'Скопировано' }).waitFor({ timeout: UI_WAIT_MS });
    await shot(product, 'app-code-copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(shown.replace(' ', ''));

    const other = new ServiceClient(
      product.lab.service,
      await readFile(product.lab.caFile, 'utf8'),
    );
    const signIn = () => other.post('/api/mobile/auth/code-login', { json: { code: copied } });
    expect((await signIn()).status).toBe(200);
    expect((await signIn()).status).toBe(401);
    await back();
    await onDashboard();
  });

  it('opens the four downloads in order, and each answers in the browser', async () => {
    await menu.open('Скачать приложение');
    await page.getByText('Выберите платформу для загрузки').waitFor({ timeout: UI_WAIT_MS });
    await shot(product, 'downloads');
    const from = product.opened.length;
    for (const entry of await page.getByTestId('download-entry').all()) await entry.click();
    await expect.poll(() => product.opened.length - from, { timeout: UI_WAIT_MS }).toBe(4);
    const base = product.lab.settings.defaultApiBaseUrl;
    expect(product.opened.slice(from)).toEqual([
      `${base}/download/desktop.exe`,
      product.lab.settings.androidStoreUrl,
      product.lab.settings.telegramBotUrl,
      `${base}/download/android.apk`,
    ]);

    const context = await product.browser.newContext();
    try {
      const tab = await context.newPage();
      for (const url of product.opened.slice(from)) {
        if (/\.(exe|apk)$/.test(url)) {
          const [download] = await Promise.all([
            tab.waitForEvent('download'),
            tab.goto(url).catch(() => null),
          ]);
          expect(download.suggestedFilename()).toMatch(/\.(exe|apk)$/);
        } else {
          const answer = await tab.goto(url);
          expect(answer?.status()).toBe(200);
        }
      }
    } finally {
      await context.close();
    }
    await back();
    await onDashboard();
  });

  it('signs out from the profile while connected: the warning, the login, an empty store, no proxy', async () => {
    await page.getByRole('button', { name: /VPN$/ }).click();
    await page
      .getByTestId('vpn-status')
      .filter({ hasText: 'Вы подключены' })
      .waitFor({ timeout: UI_WAIT_MS });
    await menu.open('Профиль');
    await profile.signOut.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.textContent()).resolves.toContain(
      'VPN будет отключён. Вы уверены, что хотите выйти?',
    );
    await shot(product, 'profile-sign-out-dialog');
    await dialog.getByRole('button', { name: 'Выйти', exact: true }).click();

    await new LoginScreen(page).title.waitFor({ timeout: UI_WAIT_MS });
    const { dataDir } = product.host.platform.paths;
    const sealed = await readFile(join(dataDir, SETTINGS_FILE));
    const plain = await product.host.platform.dataProtector.open(sealed);
    expect(JSON.parse(plain.toString('utf8'))).toEqual({});
    const proxy = JSON.parse(await readFile(join(dataDir, SYSTEM_PROXY_FILE), 'utf8')) as {
      ProxyEnable: number;
    };
    expect(proxy.ProxyEnable).toBe(0);
    expect(product.host.controller?.tunnel.state.xrayProcess).toBeFalsy();
  });

  it('an account without keys is offered plans to buy and has no active keys', async () => {
    await signIn(product.lab.service.admin.createUser(EMPTY_EMAIL).code);
    await menu.open('Подписки');
    const subs = new SubscriptionScreen(page);
    await subs.heading.waitFor({ timeout: UI_WAIT_MS });
    await page.getByRole('heading', { name: 'Тарифы', exact: true }).waitFor();
    await expect(page.getByText('Ваши ключи').count()).resolves.toBe(0);
    await expect(subs.mode('Купить новый').count()).resolves.toBe(0);
    await expect(subs.planButton('Купить', 'Месяц').isVisible()).resolves.toBe(true);
    await shot(product, 'subscriptions-no-keys');
    await back();

    await menu.open('Профиль');
    await expect(profile.root.textContent()).resolves.toContain('Нет активных ключей');
    await expect(profile.row('Баланс').textContent()).resolves.toBe('Баланс0.00 ₽');
    await shot(product, 'profile-no-keys');
  });

  it.each([
    [1, '1 активный ключ'],
    [5, '5 активных ключей'],
  ])('counts %i added keys on the profile by itself', async (count, text) => {
    const { admin } = product.lab.service;
    while (admin.keys(EMPTY_EMAIL).length < count)
      admin.addKey({ name: `Ключ ${admin.keys(EMPTY_EMAIL).length + 1}` }, EMPTY_EMAIL);
    await profile.root.filter({ hasText: text }).waitFor({ timeout: UI_WAIT_MS });
    await shot(product, `profile-${count}-keys`);
  });
});
