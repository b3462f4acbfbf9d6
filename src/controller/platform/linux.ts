// The PATH lookup runs while the composition root builds the platform, before any window.
// eslint-disable-next-line no-restricted-syntax
import { accessSync, constants, readFile as readFileCallback } from 'node:fs';
import { mkdir, readdir, readFile, readlink, realpath, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { identityProtector } from './data-protection';
import { nodeLauncher } from './launcher';
import { APP_FOLDER, CORES_FOLDER, type PlatformOptions } from './options';
import type { Platform, ProcessLauncher, ProxyValues } from './platform';
import { killProcess } from './process-signal';

/** Where the Linux adapter records the proxy values Windows would hold in its registry. */
export const SYSTEM_PROXY_FILE = 'system-proxy.json';

const CLOCK_TICKS_PER_SECOND = 100;

/** Turns a Windows bypass list into GNOME's ignore-hosts (which knows no "127.*" or "<local>"). */
export function gnomeIgnoreHosts(override: string): string[] {
  const hosts: string[] = [];
  for (const entry of override.split(';')) {
    if (entry === '' || entry === '<local>') continue;
    const prefix = /^(\d+(?:\.\d+){0,2})\.\*$/.exec(entry);
    if (!prefix?.[1]) {
      hosts.push(entry);
      continue;
    }
    const octets = prefix[1].split('.');
    const bits = octets.length * 8;
    hosts.push(`${[...octets, '0', '0', '0'].slice(0, 4).join('.')}/${bits}`);
  }
  return hosts;
}

/** The gsettings calls that mirror a Windows proxy change on GNOME. */
export function gsettingsCommands(values: { server: string; override: string } | null): string[][] {
  const proxy = 'org.gnome.system.proxy';
  if (!values) return [['set', proxy, 'mode', 'none']];
  const socks = values.server.startsWith('socks=');
  const address = socks ? values.server.slice('socks='.length) : values.server;
  const colon = address.lastIndexOf(':');
  const host = address.slice(0, colon);
  const port = address.slice(colon + 1);
  const ignore = `[${gnomeIgnoreHosts(values.override)
    .map((h) => `'${h}'`)
    .join(', ')}]`;
  const schemas = socks ? ['socks'] : ['http', 'https'];
  return [
    ...schemas.flatMap((s) => [
      ['set', `${proxy}.${s}`, 'host', host],
      ['set', `${proxy}.${s}`, 'port', port],
    ]),
    ['set', proxy, 'ignore-hosts', ignore],
    ['set', proxy, 'mode', 'manual'],
  ];
}

/** The full path of an executable command on the environment's PATH, or null. */
export function findCommand(
  name: string,
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify(value, null, 2), 'utf8');
  await rename(tmp, file);
}

// Indexes into the fields after the parenthesised command name of /proc/<pid>/stat.
const UTIME = 11;
const STIME = 12;
const STARTTIME = 19;

async function procStat(pid: number): Promise<string[] | null> {
  try {
    const stat = await readFile(`/proc/${Math.trunc(pid)}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

// The callback form: for a few hundred small files it takes half the time of the promise form.
const readWhole = promisify(readFileCallback);

async function processesWithEnv(name: string, value: string): Promise<number[]> {
  const entry = Buffer.from(`\0${name}=${value}\0`);
  const nul = Buffer.alloc(1);
  const hasEntry = async (pid: number) => {
    try {
      // Another user's processes do not show their environment: EACCES, skipped.
      const environ = await readWhole(`/proc/${pid}/environ`);
      return Buffer.concat([nul, environ, nul]).includes(entry);
    } catch {
      return false; // gone meanwhile, or not ours to read
    }
  };
  const pids = (await readdir('/proc').catch(() => []))
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && pid !== process.pid);
  // All at once: one by one, a busy machine's few hundred processes took about 50 ms.
  const found = await Promise.all(pids.map(async (pid) => ((await hasEntry(pid)) ? pid : null)));
  return found.filter((pid) => pid !== null);
}

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    return (await realpath(a)) === (await realpath(b));
  } catch {
    return false;
  }
}

/** Linux (development, lab, CI): a JSON mirror of the registry values, plus GNOME when present. */
export function createLinuxPlatform(options: PlatformOptions): Platform {
  const env = options.env ?? {};
  const launcher: ProcessLauncher = options.launcher ?? nodeLauncher;
  const configHome = env['XDG_CONFIG_HOME'] ?? path.join(os.homedir(), '.config');
  const dataDir = options.dataDir ?? path.join(configHome, APP_FOLDER);
  const proxyFile = path.join(dataDir, SYSTEM_PROXY_FILE);
  const gsettings = options.gsettings === false ? null : findCommand('gsettings', env);

  const applyGnome = async (values: { server: string; override: string } | null) => {
    if (!gsettings) return;
    for (const args of gsettingsCommands(values)) {
      await launcher.run(gsettings, args, { discardOutput: true, timeoutMs: 5000 });
    }
  };
  const record = async (values: ProxyValues) => {
    try {
      await writeJsonAtomic(proxyFile, values);
    } catch {
      // like the registry write on Windows, a failure here is not reported
    }
  };

  return {
    os: 'linux',
    paths: {
      dataDir,
      tempDir: options.tempDir ?? os.tmpdir(),
      resourcesDir: options.resourcesDir,
      coresDir: options.coresDir ?? path.join(options.resourcesDir, CORES_FOLDER),
    },
    coreFiles: { singbox: 'sing-box', xray: 'xray', tunDriver: null },
    tunnelAvailable: options.tunnel ?? false,
    launcher,
    dataProtector: options.dataProtector ?? identityProtector,
    isRunningAsAdmin: () => Promise.resolve(process.geteuid?.() === 0),
    async setSystemProxy(values) {
      await record({ ProxyEnable: 1, ProxyServer: values.server, ProxyOverride: values.override });
      await applyGnome(values);
    },
    async clearSystemProxy() {
      await record({ ProxyEnable: 0 });
      await applyGnome(null);
    },
    async readSystemProxy() {
      try {
        const raw = JSON.parse(await readFile(proxyFile, 'utf8')) as ProxyValues;
        return raw;
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { ProxyEnable: 0 } : null;
      }
    },
    async processCpuSeconds(pid) {
      const fields = await procStat(pid);
      const ticks = Number(fields?.[UTIME]) + Number(fields?.[STIME]);
      return Number.isFinite(ticks) ? ticks / CLOCK_TICKS_PER_SECOND : null;
    },
    async processStartMark(pid) {
      return (await procStat(pid))?.[STARTTIME] ?? null;
    },
    async processIsExecutable(pid, executable) {
      const proc = `/proc/${Math.trunc(pid)}`;
      try {
        if (await sameFile(await readlink(`${proc}/exe`), executable)) return true;
      } catch {
        return false;
      }
      // A script core runs under its interpreter: its path is then the first or second argument.
      try {
        const argv = (await readFile(`${proc}/cmdline`, 'utf8')).split('\0').slice(0, 2);
        for (const arg of argv) if (arg && (await sameFile(arg, executable))) return true;
      } catch {
        return false;
      }
      return false;
    },
    processesWithEnv,
    killProcess,
    networkInterfaces: options.networkInterfaces ?? (() => os.networkInterfaces()),
  };
}
