/**
 * UI figures on the lab, as medians of several runs of a fresh profile: start of the browser
 * host to the login screen, sign-in to the dashboard with servers, power press to "Вы
 * подключены", each timed by the page itself; and the UI bundle's gzip sizes: every chunk, what
 * the first screen loads, the biggest parts. `npx tsx bench/ui.ts [runs] [--no-singbox]`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLab } from '../lab';
import { headingShown, median, pageMark, timeInPage } from './page-timing';
import { buildUi, formatBundle } from './ui-bundle';
import { bundleSizes, launchBrowser, startRun } from './ui-rig';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WAIT_MS = 30_000;

const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const singbox = !args.includes('--no-singbox');

// Page-side conditions (run in the page): the dashboard with a chosen server, and connected.
const SERVERS_SHOWN =
  "[...document.querySelectorAll('[data-testid=server-card]')].some((c) => !c.textContent.includes('Не выбран'))";
const CONNECTED =
  "document.querySelector('[data-testid=vpn-status]')?.textContent.includes('Вы подключены')";

const tmp = await mkdtemp(join(tmpdir(), 'corvala-bench-ui-'));
const lab = await startLab({ parentDir: tmp, singbox });
try {
  const uiDir = join(tmp, 'ui');
  const bundle = await buildUi(join(ROOT, 'vite.config.ts'), uiDir);
  const browser = await launchBrowser(lab, join(tmp, 'home'));
  const figures = {
    login: [] as number[],
    dashboard: [] as number[],
    connect: [] as number[],
    connectPolled: [] as number[],
  };

  for (let i = 0; i < runs; i++) {
    const t0 = Date.now();
    let login: Promise<number> | null = null;
    const run = await startRun(lab, browser, uiDir, join(tmp, `run-${i}`), async (p) => {
      login = (await pageMark(p, headingShown('Вход'))).at;
    });
    const page = await run.page;
    figures.login.push((await (login ?? Promise.reject(new Error('no page')))) - t0);

    await page.getByLabel('Код авторизации').fill(lab.service.admin.loginCode());
    await page
      .getByRole('button', { name: 'Войти по коду' })
      .evaluate((el) => el.setAttribute('data-bench', 'sign-in'));
    figures.dashboard.push(await timeInPage(page, '[data-bench=sign-in]', SERVERS_SHOWN));

    // The same press timed twice: by the page itself and by the test tool's polling wait.
    const status = page.getByTestId('vpn-status');
    const t2 = performance.now();
    const inPage = timeInPage(page, 'button[aria-label="Включить VPN"]', CONNECTED);
    await status.filter({ hasText: 'Вы подключены' }).waitFor({ timeout: WAIT_MS });
    figures.connectPolled.push(performance.now() - t2);
    figures.connect.push(await inPage);

    await page.getByRole('button', { name: 'Отключить VPN' }).click();
    await status.filter({ hasText: 'Отключено' }).waitFor({ timeout: WAIT_MS });
    await run.stop();
  }
  await browser.close();

  const ms = (values: number[]) =>
    `${median(values).toFixed(0)} ms (runs: ${values.map((v) => v.toFixed(0)).join(', ')})`;
  const sizes = await bundleSizes(uiDir);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`UI on the lab, ${runs} runs, sing-box stand-in ${singbox ? 'present' : 'absent'}:`);
  console.log(`  start of the browser host → login screen:   ${ms(figures.login)}`);
  console.log(`  sign-in → dashboard with servers:           ${ms(figures.dashboard)}`);
  console.log(`  power press → "Вы подключены":              ${ms(figures.connect)}`);
  console.log(`    the same, timed by the test tool's polling wait: ${ms(figures.connectPolled)}`);
  for (const line of formatBundle(bundle)) console.log(line);
  console.log(
    `  besides the JS (gzip): CSS ${kib(sizes['css'] ?? 0)}, HTML ${kib(sizes['html'] ?? 0)}, ` +
      `images ${kib((sizes['png'] ?? 0) + (sizes['svg'] ?? 0))}`,
  );
} finally {
  await lab.stop();
  await rm(tmp, { recursive: true, force: true });
}
process.exit(0);
