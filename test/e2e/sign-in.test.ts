/*
 * Signs in on the real login page against the lab's backend, then follows how an expired access
 * token is renewed. One product and one page serve all the cases, which build on each other: the
 * wrong code leaves the profile signed out, the right one signs it in, and the last two need that
 * session. They watch `backendLog`, emptying it first so that it holds only the calls of the case
 * at hand, and send focus events to set off the background refresh.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProduct, type Product } from './harness';
import { AppWindow, LoginScreen } from './screens';

const UI_WAIT_MS = 15_000;

let product: Product;
let login: LoginScreen;
let appWindow: AppWindow;

beforeAll(async () => {
  product = await startProduct();
  login = new LoginScreen(product.page);
  appWindow = new AppWindow(product.page);
}, 120_000);

afterAll(async () => {
  await product?.stop();
});

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(async () => {
    // The directory may not exist yet when the first failure is recorded.
    await mkdir(product.artifactsDir, { recursive: true });
    const name = task.name.replace(/[^\w-]+/g, '-');
    await product.page.screenshot({ path: join(product.artifactsDir, `${name}.png`) });
    const backend = product.backendLog.map((c) => `${c.method} ${c.path} ${c.status}`);
    await writeFile(
      join(product.artifactsDir, `${name}.log`),
      [...product.logs, '--- backend', ...backend].join('\n'),
    );
  });
});

const line = (c: Product['backendLog'][number]) => `${c.method} ${c.path} ${c.status}`;
/**
 * The status is part of the line, so a refused renewal does not count as one.
 */
const RENEWED = 'POST /api/mobile/auth/refresh 200';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A renewal went through and a later read succeeded with the new token. */
const renewalDone = (log: string[]) =>
  log.includes(RENEWED) && log.slice(log.indexOf(RENEWED)).some((l) => /^GET .* 200$/.test(l));

/**
 * Comes back to the window until the background refresh runs and its renewal completes. The
 * refresh runs 800 ms after the last focus, and a focus during a running refresh is dropped.
 */
async function comeBackUntilRenewed(): Promise<string[]> {
  const until = Date.now() + UI_WAIT_MS;
  for (;;) {
    const log = product.backendLog.map(line);
    if (renewalDone(log)) return log;
    if (Date.now() > until) throw new Error(`backend calls so far:\n${log.join('\n')}`);
    // Focus is sent only while no call has been logged. The 1000 ms pause is longer than the 800
    // ms delay, as a focus every 50 ms would keep putting the refresh off. Once a call appears, a
    // refresh is under way and the loop just watches.
    if (log.length === 0) {
      await appWindow.regainFocus();
      await pause(1000);
    } else await pause(50);
  }
}

// One signed-out profile walks through sign-in, so the cases run in order.
describe.sequential('sign-in in the browser host', () => {
  it('a fresh profile shows the login screen', async () => {
    await login.title.waitFor({ timeout: UI_WAIT_MS });
    await expect(login.submit.isDisabled()).resolves.toBe(true);
    // Without a session the page must not call the backend at all.
    expect(product.backendLog).toEqual([]);
    // Nothing the page loads is refused: no policy violation, no missing file.
    expect(product.logs.filter((l) => l.startsWith('[page:error]'))).toEqual([]);
  });

  it("a wrong code shows the backend's detail", async () => {
    await login.signInWithCode('WRONG-CODE');
    await login.error.waitFor({ timeout: UI_WAIT_MS });
    await expect(login.error.textContent()).resolves.toContain('Неверный или просроченный код');
    await expect(login.title.isVisible()).resolves.toBe(true);
  });

  it('the demo code typed with blanks around it signs in and loads the account', async () => {
    const code = product.lab.service.admin.loginCode();
    // `signInWithCode` types into the field without clearing it, so the wrong code is removed
    // first.
    await login.codeField.fill('');
    await login.signInWithCode(`  ${code}  `);
    await appWindow.menuButton.waitFor({ timeout: UI_WAIT_MS });
    await product.page.getByText('Основной ключ').first().waitFor({ timeout: UI_WAIT_MS });
    const signIn = product.lab.service.admin
      .received('/api/mobile/auth/code-login')
      .map((r) => r.json);
    // The wrong code was also sent to this path, hence the last entry. It holds the code without
    // the blanks typed around it.
    expect(signIn.at(-1)).toEqual({ code });
  });

  it('an expired access token is renewed by the next request without the user noticing', async () => {
    product.lab.service.admin.expireAccessTokens();
    // Empties the array in place, so that calls are still added to the one the test reads.
    product.backendLog.length = 0;
    const renewed = await comeBackUntilRenewed();
    // The first call must have been refused, or the token had not really expired. The single
    // renewal below covers however many calls were refused.
    expect(renewed[0]).toMatch(/ 401$/);
    expect(renewed.filter((l) => l.startsWith('POST /api/mobile/auth/refresh'))).toEqual([
      'POST /api/mobile/auth/refresh 200',
    ]);
    await expect(appWindow.menuButton.isVisible()).resolves.toBe(true);
    await expect(login.title.isVisible()).resolves.toBe(false);
  });

  it('the next background refresh sends the renewed token at once', async () => {
    product.backendLog.length = 0;
    const until = Date.now() + UI_WAIT_MS;
    // Only a successful bootstrap ends the wait, so the log checked below covers a complete
    // refresh. A 401 or another renewal in it would mean that the new token had not been used from
    // the start.
    const loaded = () => product.backendLog.map(line).includes('GET /api/mobile/bootstrap 200');
    while (!loaded()) {
      if (Date.now() > until) throw new Error(product.backendLog.map(line).join('\n'));
      await appWindow.regainFocus();
      await pause(1000);
    }
    const log = product.backendLog.map(line);
    expect(log.filter((l) => l.includes('/auth/refresh') || l.endsWith('bootstrap 401'))).toEqual(
      [],
    );
  });
});
