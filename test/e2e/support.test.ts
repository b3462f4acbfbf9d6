/**
 * Support through the whole product: the seeded tickets, a thread with an image and the agent's
 * answer, a new ticket, an image sent as multipart, a refused file, and a ticket the lab closes.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gradientPng } from '../../lab/service/png';
import { AGENT_REPLY, SUPPORT_DOWN, supportControls } from '../../lab/service/support';
import { IMAGE_TOO_LARGE, MAX_IMAGE_BYTES } from '../../src/controller/shell/pick-image';
import { keepFailure, shot } from './artifacts';
import { startProduct, type Product } from './harness';
import { AppWindow, LoginScreen } from './screens';

/**
 * A ceiling and not a pause: each wait that uses it ends as soon as its element shows, so a large
 * value costs time only when something fails.
 */
const UI_WAIT_MS = 20_000;
/** One silent reload and the answer's way back. */
const ONE_RELOAD_MS = 5000 + 2000;

/**
 * One product and one page serve the whole suite. Signed-in state, open screen and lab data carry
 * over from test to test, so a test run alone would not find the screen it expects.
 */
let product: Product;
let page: Page;

/**
 * These are functions because page is assigned only in beforeAll. A locator built while the module
 * loads would read an undefined page.
 */
const rows = () => page.getByTestId('ticket-row');
const field = () => page.getByRole('textbox', { name: 'Сообщение' });
const bubbles = () => page.getByTestId('message');
/**
 * Matches the whole text and not a part of it. A text may appear more than once, and Playwright
 * refuses to wait on a locator that matches several elements, hence first().
 */
const waitText = (text: string, timeout = UI_WAIT_MS) =>
  page.getByText(text, { exact: true }).first().waitFor({ timeout });

beforeAll(async () => {
  product = await startProduct();
  page = product.page;
  // The agent answers soon, but only after the thread has shown the user's own message.
  product.lab.service.admin.setConfig({ agentDelayMs: 2500 });
}, 120_000);

afterAll(async () => {
  // When startProduct fails, product stays undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await product?.stop();
});

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(async () => {
    await keepFailure(product, 'support', task.name);
  });
});

// The order is part of the tests: the third creates a ticket, the fourth sends an image into its
// thread, the fifth closes it, and the sixth leaves that thread for the list.
describe.sequential('support', () => {
  it('lists the seeded tickets with the badge, the status and the date', async () => {
    await new LoginScreen(page).signInWithCode(product.lab.service.admin.loginCode());
    await page.getByTestId('key-card').waitFor({ timeout: UI_WAIT_MS });
    await new AppWindow(page).menuButton.click();
    await page.getByRole('button', { name: 'Поддержка' }).click();
    await rows().first().waitFor({ timeout: UI_WAIT_MS });
    expect(await rows().count()).toBe(2);
    const [open, closed] = [rows().nth(0), rows().nth(1)];
    await expect(open.textContent()).resolves.toContain('Не подключается на ноутбуке');
    await expect(open.getByTestId('unread-badge').textContent()).resolves.toBe('1');
    await expect(open.getByTestId('ticket-status').textContent()).resolves.toMatch(
      /^Открыто · \d\d\.\d\d\.\d{4}$/,
    );
    await expect(closed.getByTestId('ticket-status').textContent()).resolves.toMatch(
      /^Закрыто · \d\d\.\d\d\.\d{4}$/,
    );
    // count() answers at once without waiting. The zero means something only because the row's
    // status has already been read, so the row is rendered.
    expect(await closed.getByTestId('unread-badge').count()).toBe(0);
    await shot(product, 'support-list');
  });

  it('shows a thread with the text, the image and the answer, and no internal note', async () => {
    await rows().first().click();
    await waitText('Здравствуйте! На ноутбуке не подключается, прикладываю снимок экрана.');
    await waitText(
      'Здравствуйте! Выберите, пожалуйста, ключ «Ноутбук» и попробуйте подключиться снова.',
    );
    const image = page.getByRole('img', { name: 'Изображение' });
    await image.waitFor({ timeout: UI_WAIT_MS });
    // An image element can be visible while its picture failed to load, and then its natural width
    // is 0. The width of 160 proves that the bytes arrived and were decoded.
    await expect(image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).resolves.toBe(
      160,
    );
    // Checked after the answer is on screen: in a thread still loading, the internal note would be
    // absent for the wrong reason.
    expect(await page.getByText('Проверить лимит устройств', { exact: false }).count()).toBe(0);
    await expect(page.getByTestId('thread-status').textContent()).resolves.toBe('Открыто');
    await shot(product, 'support-thread');

    await page.getByRole('button', { name: 'Открыть изображение' }).click();
    // The press returns before the address is recorded, so the last opened address is polled until
    // it fits.
    await expect.poll(() => product.opened.at(-1)).toMatch(/\/media\/[\w-]+$/);

    await page.getByRole('button', { name: 'Назад' }).click();
    await rows().first().waitFor({ timeout: UI_WAIT_MS });
    // The first test saw one unread badge on this ticket; reading the thread must have cleared it.
    expect(await page.getByTestId('unread-badge').count()).toBe(0);
  });

  it('creates a ticket: send stays disabled on a blank subject; the answer comes by itself', async () => {
    await page.getByRole('button', { name: 'Новое обращение' }).click();
    const dialog = page.getByRole('dialog');
    const send = dialog.getByRole('button', { name: 'Отправить' });
    // The message is filled first, so the subject alone can hold the button back. Three spaces are
    // a non-empty string, which shows that the subject is judged without its blanks.
    await dialog.getByLabel('Сообщение').fill('Не открываются сайты после подключения');
    await dialog.getByLabel('Тема').fill('   ');
    expect(await send.isDisabled()).toBe(true);
    await dialog.getByLabel('Тема').fill('Сайты не открываются');
    await shot(product, 'support-new-ticket');
    await send.click();

    await page
      .getByRole('heading', { name: 'Сайты не открываются' })
      .waitFor({ timeout: UI_WAIT_MS });
    // The user's own text must show before the answer does. The wait for the answer then allows
    // 2500 + 7000 + 2000 = 11500 ms: the agent's delay, one reload with its way back, and some
    // slack.
    await waitText('Не открываются сайты после подключения');
    // No press of anything: the silent reload brings the lab agent's answer.
    await waitText(AGENT_REPLY, 2500 + ONE_RELOAD_MS + 2000);
    await shot(product, 'support-new-thread');
  });

  it('sends an injected PNG alone as a multipart image part, and refuses a file over 10 MiB', async () => {
    const dir = join(product.artifactsDir, 'files');
    await mkdir(dir, { recursive: true });
    const png = join(dir, 'снимок.png');
    const pngBytes = gradientPng(120, 80, [200, 60, 90], [255, 200, 120]);
    await writeFile(png, pngBytes);
    const big = join(dir, 'big.png');
    // One byte over the limit is the smallest size that must be refused.
    await writeFile(big, Buffer.alloc(MAX_IMAGE_BYTES + 1));

    product.chooseFile(big);
    await page.getByRole('button', { name: 'Прикрепить изображение' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: IMAGE_TOO_LARGE })
      .waitFor({ timeout: UI_WAIT_MS });
    await shot(product, 'support-image-refused');

    product.chooseFile(png);
    await page.getByRole('button', { name: 'Прикрепить изображение' }).click();
    await page.getByRole('img', { name: 'Выбранное изображение' }).waitFor({ timeout: UI_WAIT_MS });
    await page.getByText('снимок.png').waitFor({ timeout: UI_WAIT_MS });
    // The alert of the refused file must go once an acceptable one is chosen.
    expect(await page.getByRole('alert').count()).toBe(0);
    await shot(product, 'support-image-pending');

    // The thread already holds messages, so the new bubble is counted against the number before
    // the send.
    const before = await bubbles().count();
    // Forgets the POST that created the ticket. The first POST found below is then the image
    // message, and the next test takes the ticket's id from that same record.
    product.lab.service.admin.clearReceived();
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => bubbles().count(), { timeout: UI_WAIT_MS }).toBe(before + 1);
    await page.getByRole('img', { name: 'Изображение' }).last().waitFor({ timeout: UI_WAIT_MS });
    const [sent] = product.lab.service.admin
      .received('/api/mobile/support/tickets/')
      .filter((r) => r.method === 'POST');
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data/);
    // No text was typed, so the request must carry the image part and no fields.
    expect(sent.fields).toBeUndefined();
    expect(sent.files).toEqual({
      image: { name: 'снимок.png', type: 'image/png', size: pngBytes.length },
    });
    await shot(product, 'support-image-sent');
  });

  it('a send racing the close shows the error and keeps the text; one reload shows the close', async () => {
    const controls = supportControls(product.lab.service.ctx);
    // The id is the sixth piece of the path: "/api/mobile/support/tickets/12/" splits into "",
    // "api", "mobile", "support", "tickets", "12", so index 5 gives 12.
    const id = Number(
      product.lab.service.admin
        .received('/api/mobile/support/tickets/')
        .find((r) => r.method === 'POST')
        ?.path.split('/')[5],
    );
    // The reloads hold until the send has met the close, as a close between two reloads would.
    controls.thread = 'stall';
    // Closed in the lab only. The page still shows the thread as open, which is why the field is
    // there to be filled.
    product.lab.service.admin.closeTicket(id);
    await field().fill('А ещё вопрос');
    await field().press('Enter');
    await page
      .getByRole('alert')
      .filter({ hasText: 'Обращение закрыто' })
      .waitFor({ timeout: UI_WAIT_MS });
    expect(await field().inputValue()).toBe('А ещё вопрос');
    await shot(product, 'support-send-refused');

    // With the stall lifted, the next silent reload must bring the close within 5000 + 2000 = 7000
    // ms, with no press.
    controls.thread = 'normal';
    await page.getByTestId('closed-bar').waitFor({ timeout: ONE_RELOAD_MS });
    await expect(page.getByTestId('thread-status').textContent()).resolves.toBe('Закрыто');
    expect(await field().count()).toBe(0);
    await shot(product, 'support-closed');
  });

  it('shows the failure of the list when the lab refuses it', async () => {
    // Set before leaving the thread, so that the loading of the list meets the refusal.
    supportControls(product.lab.service.ctx).list = 'fail';
    await page.getByRole('button', { name: 'Назад' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: SUPPORT_DOWN })
      .waitFor({ timeout: UI_WAIT_MS });
    await shot(product, 'support-list-error');
    // The controls belong to the lab that all tests share; left at 'fail', the list would be
    // refused in the next test too.
    supportControls(product.lab.service.ctx).list = 'normal';
  });

  it('offers the first ticket to an account without any', async () => {
    // Empties the lab's tickets directly. The page learns of it when the menu opens support again
    // and the list is loaded anew.
    product.lab.service.ctx.db.tickets.clear();
    await page.getByRole('button', { name: 'Назад' }).click();
    await new AppWindow(page).menuButton.click();
    await page.getByRole('button', { name: 'Поддержка' }).click();
    await waitText('У вас пока нет обращений');
    await shot(product, 'support-empty');
    await page.getByRole('button', { name: 'Создать обращение' }).click();
    await page.getByRole('dialog').getByText('Новое обращение').waitFor({ timeout: UI_WAIT_MS });
  });
});
