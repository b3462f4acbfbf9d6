/**
 * Linux desktop services of the browser host: the default browser (xdg-open), the open-file
 * dialog (zenity, else kdialog) and the `corvala` URL scheme (a .desktop file and xdg-mime).
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findCommand } from '../../controller/platform/linux';
import type { OpenFileDialogOptions } from '../../controller/shell/host';

type Env = Readonly<Record<string, string | undefined>>;

function run(
  file: string,
  args: readonly string[],
  env: Env,
): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { env: { ...env }, encoding: 'utf8', timeout: 600_000 }, (err, stdout) => {
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, stdout });
    });
  });
}

/** Opens the address with xdg-open, without waiting for the browser. */
export function xdgOpen(env: Env): (url: string) => Promise<void> {
  return (url) => {
    const opener = findCommand('xdg-open', env);
    if (!opener) return Promise.reject(new Error('xdg-open is not installed'));
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore', env: { ...env } });
    child.on('error', () => undefined);
    child.unref();
    return Promise.resolve();
  };
}

/** zenity's file filter: "name | *.a *.b". */
export function zenityArgs(options: OpenFileDialogOptions): string[] {
  return [
    '--file-selection',
    `--title=${options.title}`,
    ...options.filters.map(
      (f) =>
        `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e} *.${e.toUpperCase()}`).join(' ')}`,
    ),
  ];
}

/** kdialog's file filter: "*.a *.b|name". */
export function kdialogArgs(options: OpenFileDialogOptions, startDir: string): string[] {
  const filters = options.filters.map(
    (f) => `${f.extensions.map((e) => `*.${e} *.${e.toUpperCase()}`).join(' ')}|${f.name}`,
  );
  return ['--title', options.title, '--getopenfilename', startDir, filters.join('\n')];
}

/** Shown when the machine has no dialog program at all. */
export const NO_FILE_CHOOSER = 'Не найдено окно выбора файла: установите zenity';

/**
 * The open-file dialog through zenity, else kdialog; nothing chosen on cancel. Without either
 * the call fails with a text that tells the user what is missing.
 */
export function fileChooser(env: Env): (options: OpenFileDialogOptions) => Promise<string | null> {
  return async (options) => {
    const zenity = findCommand('zenity', env);
    const kdialog = zenity ? null : findCommand('kdialog', env);
    if (!zenity && !kdialog) throw new Error(NO_FILE_CHOOSER);
    const { code, stdout } = zenity
      ? await run(zenity, zenityArgs(options), env)
      : await run(kdialog!, kdialogArgs(options, env['HOME'] ?? os.homedir()), env);
    const file = stdout.replace(/\n$/, '');
    return code === 0 && file ? file : null;
  };
}

const DESKTOP_FILE = 'corvala.desktop';

/** A desktop-entry Exec argument, quoted as desktop entries require. */
function quoteExec(arg: string): string {
  return /^[\w/.:=+-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The .desktop entry that starts `command` with the link. */
export function desktopEntry(command: readonly string[], scheme: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Corvala',
    `Exec=${command.map(quoteExec).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** Registers and queries the URL scheme handler; failures answer false. */
export function urlScheme(env: Env, command: readonly string[]) {
  const dataHome = env['XDG_DATA_HOME'] ?? path.join(os.homedir(), '.local', 'share');
  return {
    async isRegistered(scheme: string): Promise<boolean> {
      const xdgMime = findCommand('xdg-mime', env);
      if (!xdgMime) return false;
      const { code, stdout } = await run(
        xdgMime,
        ['query', 'default', `x-scheme-handler/${scheme}`],
        env,
      );
      return code === 0 && stdout.trim() === DESKTOP_FILE;
    },
    async register(scheme: string): Promise<boolean> {
      const xdgMime = findCommand('xdg-mime', env);
      if (!xdgMime) return false;
      const dir = path.join(dataHome, 'applications');
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, DESKTOP_FILE), desktopEntry(command, scheme));
      const { code } = await run(
        xdgMime,
        ['default', DESKTOP_FILE, `x-scheme-handler/${scheme}`],
        env,
      );
      return code === 0;
    },
  };
}
