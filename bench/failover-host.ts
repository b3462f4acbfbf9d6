/**
 * Failover end to end through the browser host: the product signed in on the lab, the automatic
 * entry connected from the window, traffic through the recorded SOCKS system proxy; then, ten
 * times, the server carrying it is stopped and the time until a request through the same proxy
 * answers from another server is taken. Prints each trial and the median (goal: at most 5 s).
 *
 * Run inside a private network namespace:
 * `unshare --net sh -c 'ip link set lo up && npx tsx bench/failover-host.ts [trials]'`
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SYSTEM_PROXY_FILE } from '../src/controller/platform/linux';
import { MONITOR_LOG_FILE } from '../src/controller/auto/monitor-log';
import { startProduct } from '../test/e2e/harness';
import { LoginScreen } from '../test/e2e/screens';
import { fetchVia, socksTunnel } from '../test/lab/xray-fetch';
import { median } from './page-timing';

const trials = Number(process.argv[2] ?? 10);
const GOAL_MS = 5000;
const POLL_MS = 100;
const GIVE_UP_MS = 60_000;
// Between trials: the stopped server is back, and the follow-up selection after a switch
// (5 s after it) has run.
const SETTLE_MS = 8000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const product = await startProduct();
try {
  const { lab, page } = product;
  const dataDir = product.host.platform.paths.dataDir;
  const ca = await readFile(lab.caFile, 'utf8');
  const trace = new URL('/cdn-cgi/trace', lab.settings.cfUrl).href;

  await new LoginScreen(page).signInWithCode(lab.service.admin.loginCode());
  await page.getByTestId('server-card').filter({ hasText: 'Авто' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: /VPN$/ }).click();
  await page.getByTestId('vpn-status').filter({ hasText: 'Вы подключены' }).waitFor();

  const record = JSON.parse(await readFile(join(dataDir, SYSTEM_PROXY_FILE), 'utf8')) as {
    ProxyServer?: string;
  };
  const port = Number(/^socks=127\.0\.0\.1:(\d+)$/.exec(record.ProxyServer ?? '')?.[1]);
  if (!port) throw new Error(`the system proxy is not the automatic mode's: ${record.ProxyServer}`);
  const via = async () =>
    String((await fetchVia(socksTunnel(port), trace, { ca })).headers['x-lab-via']);

  // The connect selection runs 3 s after the start; the trials begin once it has moved.
  const log = join(dataDir, MONITOR_LOG_FILE);
  while (!(await readFile(log, 'utf8').catch(() => '')).includes('select (connect)')) {
    await sleep(POLL_MS);
  }
  await sleep(SETTLE_MS);

  const times: number[] = [];
  for (let trial = 1; trial <= trials; trial++) {
    const before = await via();
    const server = lab.server(before);
    await server.stop();
    const stoppedAt = performance.now();
    let after = before;
    let failures = 0;
    while (after === before) {
      if (performance.now() - stoppedAt > GIVE_UP_MS)
        throw new Error(`trial ${trial}: no failover`);
      try {
        after = await via();
      } catch {
        failures++;
        await sleep(POLL_MS);
      }
    }
    const ms = performance.now() - stoppedAt;
    times.push(ms);
    console.log(
      `trial ${String(trial).padStart(2)}: ${before} stopped -> ${after} after ${(ms / 1000).toFixed(2)} s (${failures} failed requests)`,
    );
    await server.start();
    await sleep(SETTLE_MS);
  }
  const m = median(times);
  console.log(
    `failover through the host, ${trials} trials: median ${(m / 1000).toFixed(2)} s, ` +
      `min ${(Math.min(...times) / 1000).toFixed(2)} s, max ${(Math.max(...times) / 1000).toFixed(2)} s ` +
      `(goal <= ${GOAL_MS / 1000} s: ${m <= GOAL_MS ? 'met' : 'missed'})`,
  );
  const notices = await page.getByText('VPN отключился').count();
  const status = await page.getByTestId('vpn-status').textContent();
  console.log(`the window at the end: "${status}", went-down notices shown: ${notices}`);
} finally {
  await product.stop();
}
