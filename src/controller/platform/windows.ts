/*
 * Implements the platform interface for Windows by running short PowerShell and `net` commands
 * through the launcher and interpreting their exit code and output. A proxy change is first turned
 * into script text, then wrapped in arguments and run with its outcome ignored; the queries return
 * null or false when they get no usable answer. Options given by the caller win over environment
 * values, which win over the system defaults. The adapter keeps no state between calls, so each
 * question starts a new process.
 */
import os from 'node:os';
import path from 'node:path';
import { identityProtector } from './data-protection';
import { nodeLauncher } from './launcher';
import { APP_FOLDER, CORES_FOLDER, type PlatformOptions } from './options';
import type { Platform, ProxyValues } from './platform';
import { killProcess } from './process-signal';

const INTERNET_SETTINGS = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
/**
 * WinINet option numbers for InternetSetOption: 39 announces that the proxy settings changed and
 * 37 makes WinINet read them from the registry again.
 */
const INTERNET_OPTION_REFRESH = 37;
const INTERNET_OPTION_SETTINGS_CHANGED = 39;
/**
 * Also limits the reading of the system proxy, so raising it lengthens both queries.
 */
const CPU_QUERY_TIMEOUT_MS = 2000;

/** A PowerShell single-quoted literal: nothing inside it is interpreted. */
export function psQuote(text: string): string {
  // In a single-quoted PowerShell string a doubled quote stands for one quote character: a'b
  // becomes 'a''b'.
  return `'${text.replace(/'/g, "''")}'`;
}

/** The system-proxy change as PowerShell text: the registry writes, then the two WinINet notices. */
export function windowsProxyScript(
  change: { kind: 'set'; server: string; override: string } | { kind: 'clear' },
): string {
  // The later registry lines refer to `$k`, so this assignment has to stay first in the script.
  const key = `$k = ${psQuote(INTERNET_SETTINGS)}`;
  // The server and override may already be absent when clearing, hence SilentlyContinue on the two
  // removals.
  const writes =
    change.kind === 'set'
      ? [
          'Set-ItemProperty -Path $k -Name ProxyEnable -Value 1 -Type DWord',
          `Set-ItemProperty -Path $k -Name ProxyServer -Value ${psQuote(change.server)}`,
          `Set-ItemProperty -Path $k -Name ProxyOverride -Value ${psQuote(change.override)}`,
        ]
      : [
          'Set-ItemProperty -Path $k -Name ProxyEnable -Value 0 -Type DWord',
          'Remove-ItemProperty -Path $k -Name ProxyServer -ErrorAction SilentlyContinue',
          'Remove-ItemProperty -Path $k -Name ProxyOverride -ErrorAction SilentlyContinue',
        ];
  // The C# signature needs double quotes; [char]34 keeps them off the command line, so the
  // argument survives any command-line quoting unchanged.
  const signature =
    "('[DllImport(' + [char]34 + 'wininet.dll' + [char]34 + ', SetLastError = true)] " +
    "public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);')";
  // `[void]` drops the returned boolean so that nothing is printed, and the try block lets the
  // script go on to the next line when the type could not be added or the call fails.
  const notify = (option: number) =>
    `try { [void][CorvalaNet.WinInet]::InternetSetOption([IntPtr]::Zero, ${option}, [IntPtr]::Zero, 0) } catch {}`;
  // The order matters: the registry is written before the notices, so programs that react to them
  // read the new values, and the type is added before the notices use it.
  return [
    key,
    ...writes,
    `try { Add-Type -Namespace CorvalaNet -Name WinInet -MemberDefinition ${signature} -ErrorAction SilentlyContinue } catch {}`,
    notify(INTERNET_OPTION_REFRESH),
    notify(INTERNET_OPTION_SETTINGS_CHANGED),
  ].join('\n');
}

/** The arguments of the hidden PowerShell that applies a system-proxy script. */
export function proxyPowershellArgs(script: string): string[] {
  // PowerShell takes everything after -Command as script text, so the script must remain the last
  // argument.
  return ['-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script];
}

const READ_PROXY_SCRIPT = [
  `$p = Get-ItemProperty -Path ${psQuote(INTERNET_SETTINGS)}`,
  '[pscustomobject]@{ ProxyEnable = $p.ProxyEnable; ProxyServer = $p.ProxyServer; ProxyOverride = $p.ProxyOverride } | ConvertTo-Json -Compress',
].join('\n');

/** Reads the JSON that READ_PROXY_SCRIPT prints; null values are missing registry values. */
export function parseProxyJson(text: string): ProxyValues | null {
  // Empty or non-JSON text throws in the parse, and a bare JSON null throws at the first property
  // access; both end as null.
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    // A missing or non-numeric ProxyEnable is reported as 0, that is, proxy off.
    const enable = typeof raw['ProxyEnable'] === 'number' ? raw['ProxyEnable'] : 0;
    return {
      ProxyEnable: enable,
      ...(typeof raw['ProxyServer'] === 'string' ? { ProxyServer: raw['ProxyServer'] } : {}),
      ...(typeof raw['ProxyOverride'] === 'string' ? { ProxyOverride: raw['ProxyOverride'] } : {}),
    };
  } catch {
    return null;
  }
}

/** PowerShell prints seconds with the locale's decimal mark; the first "," counts as ".". */
export function parseCpuSeconds(output: string): number | null {
  // Anchored at the start only: "12,5" becomes "12.5" and matches whole, while an error message
  // that begins with a word gives no match and so null.
  const match = /^[+-]?(\d+(\.\d*)?|\.\d+)/.exec(output.trim().replace(',', '.'));
  if (!match) return null;
  const value = Number(match[0]);
  // A digit run too long for a double becomes Infinity and is answered with null.
  return Number.isFinite(value) ? value : null;
}

/** Windows 10/11: registry proxy through PowerShell, `net session` as the administrator test. */
export function createWindowsPlatform(options: PlatformOptions): Platform {
  // The default is an empty object, not `process.env`; without `options.env` the folders come from
  // the home directory and the system's temporary folder.
  const env = options.env ?? {};
  const launcher = options.launcher ?? nodeLauncher;
  const appData = env['APPDATA'] ?? path.win32.join(os.homedir(), 'AppData', 'Roaming');
  // `timeoutMs` is left out entirely when no limit was given, so the launcher never sees an
  // explicit undefined.
  const powershell = async (args: string[], timeoutMs?: number) =>
    launcher.run('powershell', args, timeoutMs === undefined ? {} : { timeoutMs });
  // Queries skip the user's profile script, whose output could otherwise mix with the value to be
  // parsed.
  const query = (command: string, timeoutMs?: number) =>
    powershell(['-NoProfile', '-NonInteractive', '-Command', command], timeoutMs);

  return {
    os: 'windows',
    paths: {
      dataDir: options.dataDir ?? path.win32.join(appData, APP_FOLDER),
      tempDir: options.tempDir ?? env['TEMP'] ?? os.tmpdir(),
      resourcesDir: options.resourcesDir,
      coresDir: options.coresDir ?? path.win32.join(options.resourcesDir, CORES_FOLDER),
    },
    coreFiles: { singbox: 'sing-box.exe', xray: 'xray.exe', tunDriver: 'wintun.dll' },
    tunnelAvailable: true,
    launcher,
    dataProtector: options.dataProtector ?? identityProtector,
    // `net session` succeeds only with administrator rights, so the exit code is the whole answer
    // and its output can be discarded.
    async isRunningAsAdmin() {
      const { code } = await launcher.run('net', ['session'], { discardOutput: true });
      return code === 0;
    },
    // The result of the command is dropped, so a non-zero exit code or a null code still resolves
    // normally.
    async setSystemProxy(values) {
      await powershell(proxyPowershellArgs(windowsProxyScript({ kind: 'set', ...values })));
    },
    async clearSystemProxy() {
      await powershell(proxyPowershellArgs(windowsProxyScript({ kind: 'clear' })));
    },
    async readSystemProxy() {
      const { code, stdout } = await query(READ_PROXY_SCRIPT, CPU_QUERY_TIMEOUT_MS);
      // A timeout arrives as code null and therefore gives null too, which keeps "could not read"
      // apart from "proxy off".
      return code === 0 ? parseProxyJson(stdout) : null;
    },
    async processCpuSeconds(pid) {
      // The id becomes part of a command text; truncating keeps it a whole number, so 4242.9 is
      // queried as 4242.
      const command = `(Get-Process -Id ${Math.trunc(pid)}).TotalProcessorTime.TotalSeconds`;
      const { code, stdout } = await query(command, CPU_QUERY_TIMEOUT_MS);
      // Only a command that never finished is ruled out here. Any other exit code goes to the
      // parser, which answers null when no number was printed.
      return code === null ? null : parseCpuSeconds(stdout);
    },
    async processIsExecutable(pid, executable) {
      const { code, stdout } = await query(`(Get-Process -Id ${Math.trunc(pid)}).Path`, 5000);
      if (code !== 0) return false;
      const running = stdout.trim();
      // Windows paths ignore letter case, so both sides are lowered. An empty path, printed when
      // PowerShell cannot tell the program, must not count as a match.
      return (
        running !== '' && running.toLowerCase() === path.win32.resolve(executable).toLowerCase()
      );
    },
    // Windows identifies a leftover core by its executable path alone: a Windows process cannot
    // replace its program, and another process's environment is not readable without native code.
    processStartMark: () => Promise.resolve(null),
    processesWithEnv: () => Promise.resolve([]),
    killProcess,
    networkInterfaces: options.networkInterfaces ?? (() => os.networkInterfaces()),
  };
}
