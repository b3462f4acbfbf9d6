/**
 * UI figures on the lab, as medians of several runs of a fresh profile: start of the browser
 * host to the login screen, sign-in to the dashboard with servers, power press to "Вы
 * подключены"; and the UI bundle's gzip size. `npx tsx bench/ui.ts [runs] [--no-singbox]`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startLab } from '../lab';
import { bundleSizes, launchBrowser, startRun } from './ui-rig';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WAIT_MS = 30_000;

const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const singbox = !args.includes('--no-singbox');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const tmp = await mkdtemp(join(tmpdir(), 'corvala-bench-ui-'));
const lab = await startLab({ parentDir: tmp, singbox });
try {
  const uiDir = join(tmp, 'ui');
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: uiDir, emptyOutDir: true },
  });
  const browser = await launchBrowser(lab, join(tmp, 'home'));
  const figures = { login: [] as number[], dashboard: [] as number[], connect: [] as number[] };

  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const run = await startRun(lab, browser, uiDir, join(tmp, `run-${i}`));
    const page = await run.page;
    await page.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: WAIT_MS });
    figures.login.push(performance.now() - t0);

    await page.getByLabel('Код авторизации').fill(lab.service.admin.loginCode());
    const t1 = performance.now();
    await page.getByRole('button', { name: 'Войти по коду' }).click();
    await page
      .getByTestId('server-card')
      .filter({ hasNotText: 'Не выбран' })
      .waitFor({ timeout: WAIT_MS });
    figures.dashboard.push(performance.now() - t1);

    const status = page.getByTestId('vpn-status');
    const t2 = performance.now();
    await page.getByRole('button', { name: 'Включить VPN' }).click();
    await status.filter({ hasText: 'Вы подключены' }).waitFor({ timeout: WAIT_MS });
    figures.connect.push(performance.now() - t2);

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
  console.log(
    `  UI bundle (gzip): JS ${kib(sizes['js'] ?? 0)}, CSS ${kib(sizes['css'] ?? 0)}, ` +
      `HTML ${kib(sizes['html'] ?? 0)}, images ${kib((sizes['png'] ?? 0) + (sizes['svg'] ?? 0))}`,
  );
} finally {
  await lab.stop();
  await rm(tmp, { recursive: true, force: true });
}
process.exit(0);
