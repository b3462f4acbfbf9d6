import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { labInstaller, updateControls } from '../../lab/service/update';
import { manualClock, until } from './fixtures';
import { startApp, startBackendLab, type BackendLab } from './lab-fixture';

let lab: BackendLab;
beforeAll(async () => {
  lab = await startBackendLab();
});
afterAll(() => lab.stop());
beforeEach(() => {
  Object.assign(updateControls(lab.service.ctx), {
    mode: 'normal',
    downloadMode: 'normal',
    version: '1.2.0',
    installer: labInstaller('1.2.0'),
  });
});

const controls = () => updateControls(lab.service.ctx);
const updateHits = () => lab.service.ctx.received.list('/api/desktop/update').length;
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('checkForUpdate', () => {
  it('announces a newer version with the whole record', async () => {
    const app = await startApp(lab);
    const result = await app.backend.checkForUpdate();
    expect(result.available).toBe(true);
    expect(result.info).toMatchObject({
      version: '1.2.0',
      size: controls().installer.length,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
      notes: 'Исправления и улучшения',
    });
  });

  it.each([
    ['the same version', '1.2.0'],
    ['an older one', '1.10.0'],
  ])('answers nothing available, without error, for %s', async (_name, version) => {
    const app = await startApp(lab, { settings: { version } });
    expect(await app.backend.checkForUpdate()).toEqual({ available: false });
  });

  it.each([
    ['missing', 'server returned 404'],
    ['garbage', 'JSON'],
  ] as const)('reports an answer that is %s', async (mode, text) => {
    controls().mode = mode;
    const app = await startApp(lab);
    const result = await app.backend.checkForUpdate();
    expect(result.available).toBe(false);
    expect(result.error).toContain(text);
  });

  it('refuses a second check while one runs, aborts at 10000 ms, then checks again at once', async () => {
    controls().mode = 'stall';
    const timers = manualClock();
    const app = await startApp(lab, { clock: timers });
    const hits = updateHits();
    const first = app.backend.checkForUpdate();
    await until(() => updateHits() === hits + 1);
    expect(await app.backend.checkForUpdate()).toEqual({
      available: false,
      error: 'check already in progress',
    });
    timers.fire(10000);
    expect(await first).toEqual({ available: false, error: 'aborted' });

    controls().mode = 'normal';
    expect((await app.backend.checkForUpdate()).available).toBe(true);
  });
});

describe('downloadUpdate and installUpdate', () => {
  it('downloads through the redirect into the temp folder and starts it verified', async () => {
    const app = await startApp(lab);
    await app.backend.checkForUpdate();
    const downloads = controls().downloads;
    const path = await app.backend.downloadUpdate('1.2.0', controls().installer.length);

    expect(path).toBe(join(app.tempDir, 'Corvala_Setup_1.2.0.exe'));
    expect(await readFile(path!)).toEqual(controls().installer);
    expect(controls().downloads).toBe(downloads + 1);

    expect(await app.backend.installUpdate(path!)).toEqual({ ok: true });
    expect(app.events).toEqual([`spawn ${path} /S --force-run`, 'disconnect', 'exit 0']);
  });

  it('refuses a tampered installer before it runs and deletes it', async () => {
    const app = await startApp(lab);
    await app.backend.checkForUpdate();
    controls().downloadMode = 'tampered';
    const path = await app.backend.downloadUpdate('1.2.0');
    expect(path).not.toBeNull();

    expect(await app.backend.installUpdate(path!)).toEqual({
      ok: false,
      error: 'Обновление не прошло проверку',
    });
    expect(existsSync(path!)).toBe(false);
    expect(app.events).toEqual([]);
  });

  it('holds an installer to the record of its own version, whatever later checks say', async () => {
    const app = await startApp(lab);
    await app.backend.checkForUpdate();
    controls().downloadMode = 'tampered';
    const tampered = (await app.backend.downloadUpdate('1.2.0'))!;
    Object.assign(controls(), { version: '1.2.1', installer: labInstaller('1.2.1') });
    controls().downloadMode = 'normal';
    expect((await app.backend.checkForUpdate()).info?.version).toBe('1.2.1');

    expect(await app.backend.installUpdate(tampered)).toEqual({
      ok: false,
      error: 'Обновление не прошло проверку',
    });
    expect(existsSync(tampered)).toBe(false);
    expect(app.events).toEqual([]);
  });

  it('refuses an installer of a version no check announced', async () => {
    const app = await startApp(lab);
    await app.backend.checkForUpdate();
    const path = (await app.backend.downloadUpdate('9.9.9'))!;
    expect(path).not.toBeNull();
    expect((await app.backend.installUpdate(path)).ok).toBe(false);
    expect(app.events).toEqual([]);
  });

  it('runs nothing it did not download itself, and leaves that file alone', async () => {
    const app = await startApp(lab);
    const foreign = join(app.tempDir, 'other.exe');
    await writeFile(foreign, 'x');
    expect((await app.backend.installUpdate(foreign)).ok).toBe(false);
    expect(existsSync(foreign)).toBe(true);
    expect(app.events).toEqual([]);
  });

  it('leaves no file behind when the download answers 404', async () => {
    controls().downloadMode = 'missing';
    const app = await startApp(lab);
    const stale = join(app.tempDir, 'Corvala_Setup_1.2.0.exe');
    await writeFile(stale, 'old');
    expect(await app.backend.downloadUpdate('1.2.0')).toBeNull();
    expect(existsSync(stale)).toBe(false);
  });

  it('removes the partial file of a download that stalls', async () => {
    controls().downloadMode = 'stall';
    const timers = manualClock();
    const app = await startApp(lab, { clock: timers });
    const downloads = controls().downloads;
    const pending = app.backend.downloadUpdate('1.2.0');
    const target = join(app.tempDir, 'Corvala_Setup_1.2.0.exe');
    await until(() => controls().downloads === downloads + 1 && existsSync(target));
    timers.fire(60000);
    expect(await pending).toBeNull();
    expect(existsSync(target)).toBe(false);
  });

  it.each(['../1.2.0', '1.2/0', '1.2\\0', 'C:1', '1..2'])(
    'refuses the version text %s without a request',
    async (version) => {
      const app = await startApp(lab);
      const before = lab.service.ctx.received.list('/download/').length;
      expect(await app.backend.downloadUpdate(version)).toBeNull();
      expect(lab.service.ctx.received.list('/download/').length).toBe(before);
    },
  );

  it.each([
    ['a valid signature of the publisher', 'Valid', 'Corvala Lab', true],
    ['another signer', 'Valid', 'Someone Else', false],
    ['no valid signature', 'NotSigned', '', false],
  ])('on Windows starts the installer only with %s', async (_name, status, signer, runs) => {
    const app = await startApp(lab, {
      os: 'windows',
      powershellAnswer: { code: 0, stdout: `${status}|${b64(signer)}` },
    });
    await app.backend.checkForUpdate();
    const path = (await app.backend.downloadUpdate('1.2.0'))!;
    const result = await app.backend.installUpdate(path);
    expect(result.ok).toBe(runs);
    expect(app.events.length > 0).toBe(runs);
    expect(app.powershell[0]).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      expect.stringContaining('Get-AuthenticodeSignature -LiteralPath $p'),
    ]);
  });
});
