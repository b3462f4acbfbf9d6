/*
 * Runs the complete lab in two ways: as a separate process, where the client knows only what the
 * script prints, and in process through `startLab`, where answers can be compared with the lab's
 * own settings and servers. `child` and `lab` are shared so that `afterEach` can shut down
 * whatever a test started, even when it failed halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startLab, type Lab } from '../../lab/index';
import { ServiceClient, until } from './client';
import { Bootstrap, read, TopLevelTokens } from './shapes';

let child: ChildProcess | undefined;
let lab: Lab | undefined;
afterEach(async () => {
  await lab?.stop();
  lab = undefined;
  if (child && child.exitCode === null) {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    process.kill(child.pid!, 'SIGTERM');
    await exited;
  }
  child = undefined;
});

describe('the demo lab', () => {
  it('npm run lab prints the backend, a demo sign-in code that works once, and the CA', async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'lab/run-lab.ts'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // Yields the collected text once the closing line is there; starting a process may need more
    // than the default 5 seconds.
    const printed = await until(() => out.includes('Press Ctrl+C') && out, 30_000);

    const backend = /Backend:\s+(https:\/\/api\.corvala\.test:(\d+))/.exec(printed)!;
    const code = /Sign-in code:\s+(\d{6}) \(one-time, for demo@corvala\.test\)/.exec(printed)![1];
    const ca = await readFile(/CA certificate:\s+(\S+)/.exec(printed)![1], 'utf8');
    // Without an in-process service, `login` and `admin` would throw, so the printed code has to
    // do.
    const client = new ServiceClient({ url: backend[1], port: Number(backend[2]) }, ca);

    const tokens = read(
      TopLevelTokens,
      await client.post('/api/mobile/auth/code-login', { json: { code } }),
    );
    const boot = read(
      Bootstrap,
      await client.get('/api/mobile/bootstrap', { token: tokens.access_token }),
    );
    expect(boot.user).toMatchObject({ email: 'demo@corvala.test', telegram_linked: true });
    expect((await client.post('/api/mobile/auth/code-login', { json: { code } })).status).toBe(401);
  });

  it('startLab carries the service port in its settings and the lab servers in every subscription', async () => {
    lab = await startLab();
    expect(lab.settings.defaultApiBaseUrl).toBe(lab.service.url);
    expect(lab.settings.bootstrapUrl).toBe(
      `https://cfg.corvala-cdn.test:${lab.service.port}/app-config.json`,
    );
    const client = new ServiceClient(lab.service, await readFile(lab.caFile, 'utf8'), lab.service);
    const { access } = await client.login();
    const boot = read(Bootstrap, await client.get('/api/mobile/bootstrap', { token: access }));
    // The subscription address is absolute and replaces the base URL, but the client still
    // connects to the service's port on 127.0.0.1.
    const sub = await client.get(boot.keys[0].subscription_url!, {
      headers: { 'x-hwid': 'win-demo' },
    });
    expect(sub.text).toBe(lab.subscription.base64);
    expect(boot.keys[2].connection_string!.trim()).toBe(lab.servers[0].link);
  });
});
