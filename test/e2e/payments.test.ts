/**
 * Paying through the whole product: extending a key and buying one with automatic renewal on the
 * lab's payment page in the user's own browser, cancelling the renewal, and the payment failures.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keepFailure, shot } from './artifacts';
import { startProduct, type Product } from './harness';
import { LoginScreen, SideMenu, SubscriptionScreen } from './screens';

/**
 * The longest wait for a notice, key card or opened address, shared by the page waits and by
 * `nextOpened`.
 */
const UI_WAIT_MS = 20_000;

let product: Product;
let page: Page;
let subs: SubscriptionScreen;

// Start and sign-in happen once for all the tests. Waiting for the key card means that the
// dashboard has loaded before the first test reaches for its menu. The 120 s limit is for the
// whole hook, not for one wait.
beforeAll(async () => {
  product = await startProduct();
  page = product.page;
  subs = new SubscriptionScreen(page);
  await new LoginScreen(page).signInWithCode(product.lab.service.admin.loginCode());
  await page.getByTestId('key-card').filter({ hasText: 'Основной ключ' }).waitFor({
    timeout: UI_WAIT_MS,
  });
}, 120_000);

// `product` is still undefined if the start threw, and the optional call keeps this hook from
// adding a second error.
afterAll(async () => {
  await product?.stop();
});

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(() => keepFailure(product, 'payments', task.name));
});

/**
 * A function, so each call reads the requests received so far. They pile up over the tests: only
 * the first test compares the whole list, later ones take the last body or a difference in length.
 */
const payments = () =>
  product.lab.service.admin.received('/api/mobile/payments/create').map((r) => r.json);
const cancels = () =>
  product.lab.service.admin.received('/api/mobile/subscriptions/cancel').map((r) => r.json);

/** Pays on the lab's payment page in another context of the browser, as the user would. */
async function payInBrowser(url: string): Promise<void> {
  // A context of its own has separate cookies and storage, so the payment page shares no session
  // with the app's page. The `finally` closes it when the payment fails too.
  const context = await product.browser.newContext();
  try {
    const tab = await context.newPage();
    await tab.goto(url);
    await tab.getByRole('button', { name: 'Оплатить' }).click();
    await tab.getByText('Оплата прошла успешно').waitFor({ timeout: UI_WAIT_MS });
  } finally {
    await context.close();
  }
}

/** The address the app asked the system browser to open after `count` addresses. */
async function nextOpened(count: number): Promise<string> {
  // Callers read `count` before the click that opens the address. With one address already
  // recorded, `count` is 1, the loop ends once the length is 2, and `opened[1]` is the new one.
  const until = Date.now() + UI_WAIT_MS;
  while (product.opened.length <= count) {
    if (Date.now() > until) throw new Error('the payment page was not opened');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return product.opened[count];
}

// One signed-in profile goes through the payments, so the steps run in order.
describe.sequential('subscriptions and payments', () => {
  it('extends «Ноутбук», and the key grows by itself once paid in the browser', async () => {
    await new SideMenu(page).open('Подписки');
    await subs.heading.waitFor({ timeout: UI_WAIT_MS });
    // A locator is looked up again at each use, so this one constant sees the card both before and
    // after the payment.
    const laptop = subs.keyCard('Ноутбук');
    await expect(laptop.textContent()).resolves.toContain('Осталось 3 дн.');
    await shot(product, 'subscriptions-extend');

    await subs.keySelect.selectOption({ label: 'Ноутбук' });
    await subs.method('Карта').click();
    // Read before the click: a count taken later could already include the new address, and
    // `nextOpened` would then wait for another.
    const before = product.opened.length;
    await subs.planButton('Продлить', 'Месяц').click();
    const url = await nextOpened(before);
    expect(new URL(url).pathname).toMatch(/^\/pay\//);
    // Comparing the whole list also proves that the click sent one request, not two.
    expect(payments()).toEqual([{ action: 'extend', method: 'card', key_id: 102, plan_id: 1 }]);

    await payInBrowser(url);
    // The 3 days left and the 30 added make 33. The test presses no refresh here, so the page has
    // to notice the payment itself.
    await laptop.filter({ hasText: 'Осталось 33 дн.' }).waitFor({ timeout: UI_WAIT_MS });
  });

  it('buys a new key with automatic renewal, then cancels the renewal after asking', async () => {
    await subs.mode('Купить новый').click();
    await subs.method('СБП (с автопродлением)').click();
    await page.getByText(/^Оплата будет списываться автоматически/).waitFor();
    await expect(page.getByRole('heading', { name: 'Новый ключ' }).isVisible()).resolves.toBe(true);
    await shot(product, 'subscriptions-new-renewal');
    const before = product.opened.length;
    await subs.planButton('Купить', 'Две недели').click();
    await payInBrowser(await nextOpened(before));
    // The extension from the previous test is still first in the list, hence the last entry. A new
    // key is bought without `key_id`, and an extra field would fail the comparison.
    expect(payments().at(-1)).toEqual({ action: 'new', method: 'subscription', plan_id: 2 });

    const fresh = subs.keyCard('Ключ 4');
    await fresh.filter({ hasText: 'Автопродление включено' }).waitFor({ timeout: UI_WAIT_MS });
    await expect(page.getByTestId('subscription-key').count()).resolves.toBe(4);
    await fresh.scrollIntoViewIfNeeded();
    await shot(product, 'subscriptions-fourth-key');

    // Looks the key up anew each time, because its `autorenewId` changes during the test. The id
    // is kept in `renewal` before cancelling, to be compared with the request afterwards.
    const keyFour = () => product.lab.service.admin.keys().find((k) => k.name === 'Ключ 4');
    const renewal = keyFour()?.autorenewId;
    expect(renewal).toMatch(/^sub_/);
    await fresh.getByRole('button', { name: 'Отменить' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.textContent()).resolves.toContain('Отменить автопродление?');
    await shot(product, 'subscriptions-cancel-dialog');
    // The first round answers no: the dialog must go away without any cancel request having been
    // sent. The second round then opens it again and confirms.
    await dialog.getByRole('button', { name: 'Нет' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(cancels()).toEqual([]);

    await fresh.getByRole('button', { name: 'Отменить' }).click();
    await dialog.getByRole('button', { name: 'Да, отменить' }).click();
    const notice = subs.notice('Автопродление отменено');
    await notice.waitFor({ timeout: UI_WAIT_MS });
    // Taken just after the notice is seen, so the time measured below does not include the wait
    // for it to appear. The steps in between count towards its 2500 ms.
    const shownAt = Date.now();
    // A vanished key would give undefined here, so null proves both that the key remains and that
    // its renewal is gone.
    expect(keyFour()?.autorenewId).toBeNull();
    expect(cancels()).toEqual([{ subscription_id: renewal }]);
    await fresh.getByTestId('renewal-strip').waitFor({ state: 'detached', timeout: UI_WAIT_MS });
    await shot(product, 'subscriptions-renewal-cancelled');
    await notice.waitFor({ state: 'detached', timeout: UI_WAIT_MS });
    expect(Date.now() - shownAt).toBeGreaterThan(2500);
  });

  // Each row holds the failure mode, the message handed to the lab and the text expected on
  // screen. Only `refuse` supplies a message; the other two must show a text without one. The plan
  // buttons are looked up as «Купить», so the purchase mode chosen in the previous test must still
  // be on.
  it.each([
    ['refuse', 'Платёжный шлюз недоступен', 'Платёжный шлюз недоступен'],
    ['refuseSilent', undefined, 'Ошибка создания платежа'],
    ['serverError', undefined, 'Ошибка сервера: HTTP 500'],
  ] as const)(
    'a payment answered with %s shows its text and opens nothing',
    async (mode, message, shown) => {
      product.lab.service.admin.setFailure('payment', mode, message);
      const opened = product.opened.length;
      await subs.planButton('Купить', 'Месяц').click();
      await subs.notice(shown).waitFor({ timeout: UI_WAIT_MS });
      if (mode === 'refuse') await shot(product, 'subscriptions-payment-error');
      await subs.notice(shown).getByRole('button', { name: /close/i }).click();
      expect(product.opened.length).toBe(opened);
    },
  );

  it('holds every plan button while the payment request stalls', async () => {
    product.lab.service.admin.setFailure('payment', 'stall');
    const opened = product.opened.length;
    // Earlier tests have already sent payments, so the check at the end looks for exactly one more
    // than this.
    const sent = payments().length;
    await subs.planButton('Купить', 'Месяц').click();
    // Polls until the first button is disabled, since the click returns before the page need have
    // changed. After that the loop can check every button without waiting.
    await expect.poll(() => subs.plans.getByRole('button').first().isDisabled()).toBe(true);
    for (const button of await subs.plans.getByRole('button').all())
      await expect(button.isDisabled()).resolves.toBe(true);
    await shot(product, 'subscriptions-payment-running');
    // `force` skips Playwright's own wait for an enabled button, which would otherwise hold this
    // click. It must not lead to a second request.
    await subs.plans.getByRole('button').nth(1).click({ force: true });
    // No further payment is sent, so the notice below has to come from the stalled request ending
    // in this refusal.
    product.lab.service.admin.setFailure('payment', 'refuse', 'Попробуйте позже');
    await subs.notice('Попробуйте позже').waitFor({ timeout: UI_WAIT_MS });
    expect(product.opened.length).toBe(opened);
    expect(payments().length).toBe(sent + 1);
    product.lab.service.admin.setFailure('payment', 'none');
  });

  it('the refresh button reports a failed and a successful refresh', async () => {
    product.lab.service.admin.setFailure('bootstrap', 'serverError');
    await subs.refresh.click();
    await subs.notice('Не удалось обновить данные').waitFor({ timeout: UI_WAIT_MS });
    // Lifted before the second press, so that the same button is seen with both outcomes.
    product.lab.service.admin.setFailure('bootstrap', 'none');
    await subs.refresh.click();
    await subs.notice('Данные обновлены').waitFor({ timeout: UI_WAIT_MS });
    await shot(product, 'subscriptions-refreshed');
  });
});
