/**
 * `npm start` as a newcomer uses it: the printed code signs in, the next printed code signs in
 * again after «Выйти», the printed curl line answers through the proxy, a second tab is told it
 * is not the app, closing the window ends the demo, and Ctrl-C leaves nothing in the temp folder.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LAB_CHROMIUM_ARGS, requireHomeTrustingCa } from '../../lab/chromium';
import { PROFILE_FOLDER } from '../../src/hosts/browser/chromium-window';
import { startXvfb, type VirtualDisplay } from '../hosts/xvfb';
import { AppWindow, LoginScreen } from './screens';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM = process.env['CORVALA_CHROMIUM'] || '/usr/bin/chromium';
const WAIT_MS = 60_000;
const UI_WAIT_MS = 20_000;

/** A running `scripts/start.ts` in its own process group, as a terminal would run it. */
interface Demo {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /** The first match of `pattern` in the console, once it appears. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  output(): string;
}

function startDemo(env: NodeJS.ProcessEnv): Demo {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: (() => void)[] = [];
  const take = (chunk: Buffer) => {
    out += chunk.toString();
    for (const check of [...waiters]) check();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    child,
    exited,
    output: () => out,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no ${String(pattern)} in:\n${out}`)),
          WAIT_MS,
        );
        const check = () => {
          const match = pattern.exec(out);
          if (!match) return;
          clearTimeout(timer);
          waiters.splice(waiters.indexOf(check), 1);
          resolve(match);
        };
        waiters.push(check);
        check();
      }),
  };
}

let demo: Demo | undefined;
let browser: Browser | undefined;
let display: VirtualDisplay | undefined;
let dir: string | undefined;

afterEach(async () => {
  await browser?.close();
  if (demo && demo.child.exitCode === null) {
    process.kill(-demo.child.pid!, 'SIGTERM');
    await demo.exited;
  }
  await display?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
  browser = demo = display = dir = undefined;
});

const CODE = /Sign-in code \(demo account\):\s+(\d{6})/;
const NEXT_CODE = /The next sign-in code \(after «Выйти»\): (\d{6})/;

describe('the demo', () => {
  it('signs in again after «Выйти», answers the printed curl line, and ends with its window', async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvala-demo-'));
    demo = startDemo({ ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', TMPDIR: dir });
    const address = (
      await demo.waitFor(/Open this address in Chromium to use Corvala:\n\s+(\S+)/)
    )[1];
    await demo.waitFor(/Ctrl-C stops Corvala and the lab\./);
    const printed = demo.output();
    const ca = /Lab CA:\s+(\S+)/.exec(printed)![1];
    const labDir = dirname(/Settings and logs:\s+(\S+)/.exec(printed)![1]);
    const curl = /through the recorded system proxy:\n\s+(curl .*)\n/.exec(printed)![1];

    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [...LAB_CHROMIUM_ARGS],
      env: { ...process.env, HOME: await requireHomeTrustingCa(ca, join(dir, 'home')) },
    });
    const context = await browser.newContext({ viewport: { width: 420, height: 720 } });
    const page = await context.newPage();
    await page.goto(address);
    const login = new LoginScreen(page);
    const keyCard = page.getByTestId('key-card').filter({ hasText: 'Основной ключ' });

    await login.signInWithCode(CODE.exec(printed)![1]);
    await keyCard.waitFor({ timeout: UI_WAIT_MS });
    // The key's servers arrive just after its card; a press before them has nothing to connect.
    await page
      .getByTestId('server-card')
      .filter({ hasNotText: 'Не выбран' })
      .waitFor({ timeout: UI_WAIT_MS });
    await page.getByRole('button', { name: 'Включить VPN' }).click();
    await page
      .getByTestId('vpn-status')
      .filter({ hasText: 'Вы подключены' })
      .waitFor({ timeout: UI_WAIT_MS });
    const answer = await promisify(execFile)('sh', ['-c', curl]);
    expect(answer.stdout).toMatch(/^ip=/m);

    await new AppWindow(page).menuButton.click();
    await page.getByRole('presentation').getByRole('button', { name: 'Выйти' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Выйти' }).click();
    await login.title.waitFor({ timeout: UI_WAIT_MS });
    await demo.waitFor(NEXT_CODE);
    const next = [...demo.output().matchAll(new RegExp(NEXT_CODE, 'g'))].at(-1)![1];
    await login.signInWithCode(next);
    await keyCard.waitFor({ timeout: UI_WAIT_MS });

    // A second tab on the same address has no launch secret: it says so instead of spinning.
    const second = await context.newPage();
    await second.goto(new URL(address).origin);
    await second.getByText('Вкладка не подключена к Corvala').waitFor({ timeout: UI_WAIT_MS });
    await second.close();

    // No tray leads back to a hidden window here: closing it ends Corvala, and the demo with it.
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(demo.exited).resolves.toBe(0);
    expect(existsSync(labDir)).toBe(false);
  }, 120_000);

  it('Ctrl-C with the window open leaves nothing of the demo or Chromium in the temp folder', async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvala-demo-'));
    display = await startXvfb();
    const temp = join(dir, 'tmp');
    await mkdir(temp);
    demo = startDemo({ ...process.env, DISPLAY: display.display, TMPDIR: temp });
    const dataDir = (await demo.waitFor(/Settings and logs:\s+(\S+)/))[1];
    await demo.waitFor(/Ctrl-C stops Corvala and the lab\./);
    // The window is open once its page has run: the page keeps the launch secret in its tab's
    // session storage, which Chromium writes into the profile.
    const sessionStorage = join(dataDir, PROFILE_FOLDER, 'Default', 'Session Storage');
    await vi.waitFor(() => expect(existsSync(sessionStorage)).toBe(true), {
      timeout: UI_WAIT_MS,
      interval: 200,
    });
    const ours = async () => (await readdir(temp)).filter((name) => !name.startsWith('tsx-'));
    expect((await ours()).sort()).toEqual([
      expect.stringMatching(/^corvala-lab-/),
      expect.stringMatching(/^org\.chromium\./),
    ]);

    // The terminal sends Ctrl-C to the whole foreground group: the demo and its Chromium.
    process.kill(-demo.child.pid!, 'SIGINT');
    await expect(demo.exited).resolves.toBe(0);
    expect(await ours()).toEqual([]);
  }, 120_000);
});
