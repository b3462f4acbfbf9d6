/**
 * The first journey through the whole product: sign in, the automatic connect with traffic
 * through the recorded system proxy, a server that stops under it, another server picked by
 * hand, a core that dies, and the logout that empties the store.
 */
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MONITOR_LOG_FILE } from '../../src/controller/auto/monitor-log';
import { SYSTEM_PROXY_FILE } from '../../src/controller/platform/linux';
import { SETTINGS_FILE } from '../../src/controller/shell/controller';
import { fetchVia, httpTunnel, socksTunnel } from '../lab/xray-fetch';
import { keepFailure, shot } from './artifacts';
import { startProduct, type Product } from './harness';
import { AppWindow, LoginScreen } from './screens';

/**
 * Bounds one wait, not a whole test: a step with several waits can take a multiple of it.
 */
const UI_WAIT_MS = 20_000;

/** The dashboard as the user sees it. */
class DashboardScreen {
  constructor(private readonly page: Page) {}
  /**
   * The pattern matches any button name ending in "VPN", so the same locator finds the button
   * whether its label offers to connect or to disconnect. Like every locator here it is resolved
   * again at each use.
   */
  get power(): Locator {
    return this.page.getByRole('button', { name: /VPN$/ });
  }
  get status(): Locator {
    return this.page.getByTestId('vpn-status');
  }
  get keyCard(): Locator {
    return this.page.getByTestId('key-card');
  }
  get serverCard(): Locator {
    return this.page.getByTestId('server-card');
  }
  get expiryCard(): Locator {
    return this.page.getByTestId('expiry-card');
  }
  /**
   * `hasText` matches a substring, so this proves only that the status contains the text; steps
   * that need the exact status compare `textContent()`.
   */
  async waitForStatus(text: string): Promise<void> {
    await this.page
      .getByTestId('vpn-status')
      .filter({ hasText: text })
      .waitFor({ timeout: UI_WAIT_MS });
  }
}

/**
 * One product and one page serve every test below, so each step starts from the state the previous
 * one left. `page` is taken once: after a `product.restart()` it would still point at the old
 * run's window.
 */
let product: Product;
let page: Page;
let dashboard: DashboardScreen;

/** The proxy the recorded system proxy names while it is enabled: HTTP, or SOCKS ("socks="). */
async function systemProxy(): Promise<{ kind: 'http' | 'socks'; port: number }> {
  const file = join(product.host.platform.paths.dataDir, SYSTEM_PROXY_FILE);
  const record = JSON.parse(await readFile(file, 'utf8')) as {
    ProxyEnable: number;
    ProxyServer?: string;
  };
  // A failed expectation throws, which lets callers inside `vi.waitFor` simply try again while the
  // proxy is off or being rewritten.
  expect(record.ProxyEnable).toBe(1);
  const match = /^(socks=)?127\.0\.0\.1:(\d+)$/.exec(record.ProxyServer ?? '');
  expect(match).not.toBeNull();
  return { kind: match?.[1] ? 'socks' : 'http', port: Number(match?.[2]) };
}

/** Which lab server a request through the system proxy came out of. */
async function exitThroughSystemProxy(): Promise<{ via: string; ip: string }> {
  const ca = await readFile(product.lab.caFile, 'utf8');
  // A lab name, not 127.0.0.1: the proxy sends private addresses around the tunnel.
  const trace = new URL('/cdn-cgi/trace', product.lab.settings.cfUrl).href;
  // Read anew for each request, so a port or kind that changed with a reconnect is followed.
  const proxy = await systemProxy();
  const tunnel = proxy.kind === 'socks' ? socksTunnel(proxy.port) : httpTunnel(proxy.port);
  const answer = await fetchVia(tunnel, trace, { ca });
  expect(answer.status).toBe(200);
  // A missing header turns into the string "undefined", which matches no lab server id, so traffic
  // that bypassed the lab servers fails in the callers' checks.
  return {
    via: String(answer.headers['x-lab-via']),
    ip: /^ip=(.*)$/m.exec(answer.text)?.[1] ?? '',
  };
}

beforeAll(async () => {
  product = await startProduct();
  page = product.page;
  dashboard = new DashboardScreen(page);
}, 120_000);

afterAll(async () => {
  // `product` is still unset when `startProduct` threw; it has then already undone its own steps.
  await product?.stop();
});

beforeEach(({ task, onTestFailed }) => {
  // Runs while the product is still up. The copy is needed because the data folder lies in the
  // temp folder that `stop` deletes.
  onTestFailed(async () => {
    const name = await keepFailure(product, 'journey', task.name);
    // The automatic mode's own account of what it decided.
    const failover = join(product.host.platform.paths.dataDir, MONITOR_LOG_FILE);
    // The log may not exist yet when an early step fails; that must not add a second error to the
    // real one.
    await copyFile(failover, join(product.artifactsDir, `${name}.failover.log`)).catch(
      () => undefined,
    );
  });
});

// One profile walks the whole journey, so the steps run in order.
describe.sequential('the first journey', () => {
  it('signs in with the demo code and shows the key, its expiry and the first server', async () => {
    await new LoginScreen(page).signInWithCode(product.lab.service.admin.loginCode());
    await dashboard.keyCard.filter({ hasText: 'Основной ключ' }).waitFor({ timeout: UI_WAIT_MS });
    await dashboard.serverCard.filter({ hasText: 'Авто' }).waitFor({ timeout: UI_WAIT_MS });
    // Both counts pass, so the result does not hang on how a partly used day is rounded.
    await expect(dashboard.expiryCard.textContent()).resolves.toMatch(/Осталось (29|30) дн\./);
    await expect(dashboard.status.textContent()).resolves.toBe('Отключено');
    await shot(product, 'journey-dashboard');
  });

  it('connects the automatic entry and carries traffic through the recorded system proxy', async () => {
    await dashboard.power.click();
    await dashboard.waitForStatus('Вы подключены');
    await shot(product, 'journey-connected');
    expect((await systemProxy()).kind).toBe('socks');
    const exit = await exitThroughSystemProxy();
    // Any lab server will do, since the automatic mode makes the choice.
    const server = product.lab.servers.find((s) => s.id === exit.via);
    expect(server, `traffic came out of ${exit.via}`).toBeDefined();
  });

  it('moves the traffic to another server by itself when the current one stops', async () => {
    // A few seconds in, as a user would be: the first measurement of every server has run.
    const failover = join(product.host.platform.paths.dataDir, MONITOR_LOG_FILE);
    // Until the log file exists `readFile` rejects, which counts as one more failed attempt.
    await vi.waitFor(
      async () => expect(await readFile(failover, 'utf8')).toMatch(/select \(connect\)/),
      { timeout: UI_WAIT_MS, interval: 250 },
    );
    // Must come before the stop: it tells which server carries the traffic now, and so which one
    // to stop.
    const before = await exitThroughSystemProxy();
    const stopped = product.lab.server(before.via);
    await stopped.stop();
    try {
      // Requests that fail during the switch throw and are retried; only a 200 answer from a
      // different server ends the wait.
      await vi.waitFor(
        async () => expect((await exitThroughSystemProxy()).via).not.toBe(before.via),
        { timeout: UI_WAIT_MS, interval: 250 },
      );
      // These two reads do not wait for a change: the switch has to leave the status connected and
      // show no disconnect notice.
      await expect(dashboard.status.textContent()).resolves.toBe('Вы подключены');
      await expect(page.getByText('VPN отключился').count()).resolves.toBe(0);
      await shot(product, 'journey-failed-over');
    } finally {
      // Runs even on failure, because the stopped server may be the very "de" that the next step
      // picks.
      await stopped.start();
    }
  });

  it('moves to another server chosen in the picker after a disconnect and a connect', async () => {
    await dashboard.serverCard.getByRole('button', { name: 'Сменить', exact: true }).click();
    await page.getByRole('heading', { name: 'Выбор сервера' }).waitFor({ timeout: UI_WAIT_MS });
    await page.getByText('🇩🇪 Германия').waitFor({ timeout: UI_WAIT_MS });
    await shot(product, 'journey-picker');
    await page.getByRole('button', { name: 'Ключи' }).click();
    await page.getByRole('heading', { name: 'Выбор ключа' }).waitFor({ timeout: UI_WAIT_MS });
    await shot(product, 'journey-picker-keys');
    await page.getByRole('button', { name: 'Серверы' }).click();
    await page.getByText('🇩🇪 Германия').click();
    await dashboard.serverCard.filter({ hasText: 'Германия' }).waitFor({ timeout: UI_WAIT_MS });

    // Waiting for the disconnected status between the presses matters: the same button toggles
    // both ways, so a second press too early might not be a connect.
    await dashboard.power.click();
    await dashboard.waitForStatus('Отключено');
    await dashboard.power.click();
    await dashboard.waitForStatus('Вы подключены');
    await expect(page.getByTestId('vpn-hint').textContent()).resolves.toBe('🇩🇪 Германия');
    const exit = await exitThroughSystemProxy();
    expect(exit).toEqual({ via: 'de', ip: product.lab.server('de').exitIp });
  });

  it('tells the user when the core is killed from outside', async () => {
    const core = product.host.controller?.tunnel.state.xrayProcess;
    // This check guards the kill below: an undefined pid would fall back to 0, and signal 0's
    // target is the caller's own process group, the test run included.
    expect(core?.pid).toBeGreaterThan(0);
    process.kill(core?.pid ?? 0, 'SIGKILL');
    await page.getByText('VPN отключился').waitFor({ timeout: UI_WAIT_MS });
    await dashboard.waitForStatus('Отключено');
  });

  it('logs out from the drawer to the login screen with an empty settings store', async () => {
    await new AppWindow(page).menuButton.click();
    const drawer = page.getByRole('presentation').filter({ hasText: 'demo@corvala.test' });
    await drawer.waitFor({ timeout: UI_WAIT_MS });
    await expect(drawer.textContent()).resolves.toContain('3 ключа');
    await shot(product, 'journey-drawer');
    // The drawer and the dialog each have a button of this name, so both presses are scoped to
    // their container.
    await drawer.getByRole('button', { name: 'Выйти' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.textContent()).resolves.toContain(
      'Вы уверены, что хотите выйти из аккаунта?',
    );
    await dialog.getByRole('button', { name: 'Выйти' }).click();

    await new LoginScreen(page).title.waitFor({ timeout: UI_WAIT_MS });
    const { dataDir } = product.host.platform.paths;
    const sealed = await readFile(join(dataDir, SETTINGS_FILE));
    // The file is encrypted on disk, so the host's own protector opens it. Logout keeps the file
    // and leaves an empty object in it.
    const plain = await product.host.platform.dataProtector.open(sealed);
    expect(JSON.parse(plain.toString('utf8'))).toEqual({});
  });
});
