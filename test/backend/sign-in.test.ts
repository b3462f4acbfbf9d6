import { get } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { oauthControls } from '../../lab/service/oauth';
import { telegramControls } from '../../lab/service/telegram';
import type { TokenRecord } from '../../src/shared/bridge';
import { manualClock, until } from './fixtures';
import { startApp, startBackendLab, type AppUnderTest, type BackendLab } from './lab-fixture';

let lab: BackendLab;
beforeAll(async () => {
  lab = await startBackendLab();
});
afterAll(() => lab.stop());
beforeEach(() => {
  Object.assign(telegramControls(lab.service.ctx), { pageMode: 'normal', exchangeMode: 'normal' });
  Object.assign(oauthControls(lab.service.ctx), {
    authorizeMode: 'normal',
    tokenMode: 'normal',
    exchangeMode: 'top',
  });
});

/** The account behind an access token, asked of the lab backend. */
async function accountOf(app: AppUnderTest, tokens: TokenRecord): Promise<string> {
  const res = await app.backend.resilientFetch(
    `${app.backend.getApiBaseUrl()}/api/mobile/bootstrap`,
    { headers: { Authorization: `Bearer ${tokens.access_token}` } },
  );
  expect(res.status).toBe(200);
  return (res.json() as { user: { email: string } }).user.email;
}

function loopback(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

/** An opener that only records what the app asked to open. */
function recorder() {
  const opened: string[] = [];
  return { opened, openExternal: (url: string) => (opened.push(url), Promise.resolve()) };
}

describe('Telegram sign-in', () => {
  it('runs end to end: page, corvala:// hand-over, signed exchange, tokens', async () => {
    const app = await startApp(lab);
    const tokens = await app.backend.openTelegramAuth();

    expect(tokens.token_type).toBe('Bearer');
    expect(await accountOf(app, tokens)).toBe('demo@corvala.test');
    expect(app.browser.visited[0]).toBe(
      `${lab.settings.defaultApiBaseUrl}/mobile/auth/telegram/direct-page?redirect_uri=corvala%3A%2F%2Fauth%2Ftelegram`,
    );
    expect(app.browser.appLinks[0]).toMatch(
      /^corvala:\/\/auth\/telegram\?id=\d+&.*hash=[0-9a-f]{64}/,
    );
  });

  it.each([
    ['the page redirects with an error', { pageMode: 'error' }, 'Пользователь отменил вход'],
    ['the data has no hash', { pageMode: 'unsigned' }, 'Telegram: данные авторизации не получены'],
    [
      'the backend answers ok false',
      { exchangeMode: 'refuse' },
      'Вход через Telegram временно недоступен',
    ],
  ])('fails when %s', async (_name, switches, text) => {
    Object.assign(telegramControls(lab.service.ctx), switches);
    const app = await startApp(lab);
    await expect(app.backend.openTelegramAuth()).rejects.toThrow(text);
  });

  it.each([
    [
      'an error beside id and hash',
      'corvala://auth/telegram?id=1&hash=ab&error=%D0%BD%D0%B5%D1%82',
      'нет',
    ],
    [
      'a bad signature',
      'corvala://auth/telegram?id=1&auth_date=1&hash=00',
      'Неверная подпись Telegram',
    ],
    [
      'a malformed escape, read by form rules',
      'corvala://auth/telegram?id=%E0%A4%A&hash=1',
      'Неверная подпись Telegram',
    ],
    [
      'an address that does not parse',
      'corvala://[auth/telegram?id=1&hash=2',
      'Ошибка Telegram авторизации',
    ],
  ])('consumes a link with %s and fails with its text', async (_name, link, text) => {
    const { openExternal } = recorder();
    const app = await startApp(lab, { openExternal });
    const pending = app.backend.openTelegramAuth();
    expect(app.backend.handleAuthDeepLink(link)).toBe(true);
    await expect(pending).rejects.toThrow(text);
    expect(app.backend.handleAuthDeepLink(link)).toBe(false);
  });

  it('leaves links alone while no sign-in waits', async () => {
    const app = await startApp(lab);
    expect(app.backend.handleAuthDeepLink('corvala://auth/telegram?id=1&hash=2')).toBe(false);
  });

  it('fails the older sign-in when a newer starts, and times out after 300000 ms', async () => {
    const timers = manualClock();
    const { openExternal } = recorder();
    const app = await startApp(lab, { clock: timers, openExternal });
    const older = app.backend.openTelegramAuth();
    const newer = app.backend.openTelegramAuth();
    await expect(older).rejects.toThrow('Отменено новым входом');
    expect(timers.pending()).toEqual([300000]);
    timers.fire(300000);
    await expect(newer).rejects.toThrow('Таймаут входа через Telegram');
    expect(app.backend.handleAuthDeepLink('corvala://auth/telegram?id=1&hash=2')).toBe(false);
  });

  it('fails when the browser cannot be opened', async () => {
    const app = await startApp(lab);
    app.browser.failOpen = 'нет браузера';
    await expect(app.backend.openTelegramAuth()).rejects.toThrow(
      'Не удалось открыть браузер: нет браузера',
    );
  });
});

describe('Google sign-in', () => {
  it('runs end to end: PKCE, loopback redirect with state, token and backend exchanges', async () => {
    const app = await startApp(lab);
    const tokens = await app.backend.openGoogleAuthFull();

    // The lab backend answers at the top level with token_type "bearer".
    expect(tokens.token_type).toBe('Bearer');
    expect(tokens.refresh_token).toMatch(/^rt_/);
    expect(await accountOf(app, tokens)).toBe('demo@corvala.test');
    const auth = new URL(app.browser.visited[0]);
    expect([...auth.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'prompt',
      'access_type',
      'state',
    ]);
    expect(auth.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(auth.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const page = app.browser.pages.at(-1)!;
    expect(page.status).toBe(200);
    expect(page.body).toContain('✅ Готово!');
    expect(page.body).toContain('<title>Corvala</title>');
  });

  it('takes tokens from a nested tokens member too', async () => {
    oauthControls(lab.service.ctx).exchangeMode = 'nested';
    const app = await startApp(lab);
    const tokens = await app.backend.openGoogleAuthFull();
    expect(tokens.access_token).toMatch(/^at_/);
  });

  it('shows an error with markup as text and fails with it', async () => {
    Object.assign(oauthControls(lab.service.ctx), {
      authorizeMode: 'error',
      errorText: '<img src=x onerror=alert(1)>',
    });
    const app = await startApp(lab);
    await expect(app.backend.openGoogleAuthFull()).rejects.toThrow('<img src=x onerror=alert(1)>');
    await app.browser.idle();
    const body = app.browser.pages.at(-1)!.body;
    expect(body).toContain('❌ Ошибка');
    expect(body).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(body).not.toContain('<img');
  });

  it.each([
    [
      'the redirect carries neither',
      { authorizeMode: 'nothing' },
      {},
      'Google: код авторизации не получен',
    ],
    [
      'the client secret is wrong',
      {},
      { googleClientSecret: 'wrong' },
      'The OAuth client was not found.',
    ],
    [
      'the token answer has no id_token',
      { tokenMode: 'noIdToken' },
      {},
      'Не удалось получить ID token от Google',
    ],
    ['the backend refuses', { exchangeMode: 'refuse' }, {}, 'Вход через Google отключён'],
  ])('fails when %s', async (_name, switches, settings, text) => {
    Object.assign(oauthControls(lab.service.ctx), switches);
    const app = await startApp(lab, { settings });
    await expect(app.backend.openGoogleAuthFull()).rejects.toThrow(text);
  });

  it('ignores other paths and redirects without its state, then takes the right one', async () => {
    const { opened, openExternal } = recorder();
    const app = await startApp(lab, { openExternal });
    const signIn = app.backend.openGoogleAuthFull();
    await until(() => opened.length === 1);
    const auth = new URL(opened[0]);
    const callback = auth.searchParams.get('redirect_uri')!;
    const state = auth.searchParams.get('state')!;

    expect(await loopback(callback.replace('/callback', '/favicon.ico'))).toEqual({
      status: 404,
      body: '',
    });
    const forged = await loopback(`${callback}?code=forged&state=other`);
    expect(forged.status).toBe(400);
    expect(forged.body).toContain('Авторизация не выполнена');

    const real = await loopback(`${callback}?code=unknown&state=${encodeURIComponent(state)}`);
    expect(real.body).toContain('✅ Готово!');
    // The lab's token endpoint does not know this code: the sign-in went on to exchange it.
    await expect(signIn).rejects.toThrow('Bad Request');
    await expect(loopback(callback)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('times out after 300000 ms and stops its server', async () => {
    const timers = manualClock();
    const { opened, openExternal } = recorder();
    const app = await startApp(lab, { clock: timers, openExternal });
    const signIn = app.backend.openGoogleAuthFull();
    await until(() => opened.length === 1);
    timers.fire(300000);
    await expect(signIn).rejects.toThrow('Таймаут входа через Google');
    const callback = new URL(opened[0]).searchParams.get('redirect_uri')!;
    await expect(loopback(callback)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails when the browser cannot be opened', async () => {
    const app = await startApp(lab);
    app.browser.failOpen = 'xdg-open missing';
    await expect(app.backend.openGoogleAuthFull()).rejects.toThrow(
      'Не удалось открыть браузер: xdg-open missing',
    );
  });
});
