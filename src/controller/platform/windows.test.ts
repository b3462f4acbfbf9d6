/*
 * Drives the Windows platform adapter with a launcher that records commands instead of starting
 * them, so each test can compare the exact program and arguments and choose the exit code and
 * output that come back. The proxy tests pin the PowerShell script line by line, because the order
 * of registry writes and notices is part of the behaviour. The remaining tests feed typical and
 * broken output through the parsers and the process queries. Helpers that only build or read text
 * are called directly, without a launcher.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessLauncher, RunOptions, RunResult } from './platform';
import {
  createWindowsPlatform,
  parseCpuSeconds,
  parseProxyJson,
  psQuote,
  windowsProxyScript,
} from './windows';

interface Call {
  file: string;
  args: readonly string[];
  options: RunOptions | undefined;
}

/**
 * The call is recorded before `answer` runs, so `calls` keeps the order in which commands were
 * issued. Without an argument every command succeeds with empty output.
 */
function recordingLauncher(answer: (call: Call) => RunResult = () => ({ code: 0, stdout: '' })) {
  const calls: Call[] = [];
  const launcher: ProcessLauncher = {
    // Throwing makes a test fail loudly if the adapter starts a long-running child where a short
    // helper command is expected.
    spawn: () => {
      throw new Error('not used');
    },
    run: (file, args, options) => {
      const call = { file, args, options };
      calls.push(call);
      return Promise.resolve(answer(call));
    },
    spawnDetached: () => undefined,
  };
  return { calls, launcher };
}

const BYPASS = 'localhost;127.*;10.*;172.16.*;192.168.*;<local>';
/**
 * The expected script lines are written out here rather than built from the adapter's constants,
 * so an accidental change to the registry path or the WinINet text fails a test.
 */
const KEY = "$k = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'";
const ADD_TYPE =
  "try { Add-Type -Namespace CorvalaNet -Name WinInet -MemberDefinition ('[DllImport(' + [char]34 + 'wininet.dll' + [char]34 + ', SetLastError = true)] public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);') -ErrorAction SilentlyContinue } catch {}";
const NOTIFY_37 =
  'try { [void][CorvalaNet.WinInet]::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0) } catch {}';
const NOTIFY_39 =
  'try { [void][CorvalaNet.WinInet]::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0) } catch {}';

describe('Windows system proxy through PowerShell', () => {
  it('sets ProxyEnable, ProxyServer, ProxyOverride in that order, then notifies 37 and 39', async () => {
    const { calls, launcher } = recordingLauncher();
    const platform = createWindowsPlatform({ resourcesDir: 'C:\\app\\resources', launcher });
    await platform.setSystemProxy({ server: '127.0.0.1:10809', override: BYPASS });

    expect(calls).toHaveLength(1);
    // One command carries the whole change: the registry writes and both notices share a single
    // PowerShell process.
    expect(calls[0]?.file).toBe('powershell');
    expect(calls[0]?.args.slice(0, 4)).toEqual([
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-Command',
    ]);
    // The script is the fifth argument, a single string with line breaks inside; splitting it
    // shows a wrong or misplaced line on its own in the failure output.
    expect(calls[0]?.args[4]?.split('\n')).toEqual([
      KEY,
      'Set-ItemProperty -Path $k -Name ProxyEnable -Value 1 -Type DWord',
      "Set-ItemProperty -Path $k -Name ProxyServer -Value '127.0.0.1:10809'",
      `Set-ItemProperty -Path $k -Name ProxyOverride -Value '${BYPASS}'`,
      ADD_TYPE,
      NOTIFY_37,
      NOTIFY_39,
    ]);
  });

  it('clears: ProxyEnable 0, removes the other two quietly, same notifications', async () => {
    // Exit code 1 stands for a failed script. The promise must still resolve, because the adapter
    // does not look at the result of a proxy change.
    const { calls, launcher } = recordingLauncher(() => ({ code: 1, stdout: 'boom' }));
    const platform = createWindowsPlatform({ resourcesDir: 'C:\\r', launcher });
    await expect(platform.clearSystemProxy()).resolves.toBeUndefined();
    expect(calls[0]?.args[4]?.split('\n')).toEqual([
      KEY,
      'Set-ItemProperty -Path $k -Name ProxyEnable -Value 0 -Type DWord',
      'Remove-ItemProperty -Path $k -Name ProxyServer -ErrorAction SilentlyContinue',
      'Remove-ItemProperty -Path $k -Name ProxyOverride -ErrorAction SilentlyContinue',
      ADD_TYPE,
      NOTIFY_37,
      NOTIFY_39,
    ]);
  });

  it('keeps the command line free of double quotes', () => {
    const script = windowsProxyScript({ kind: 'set', server: '127.0.0.1:1', override: BYPASS });
    expect(script).not.toContain('"');
  });

  it('quotes a server text so it cannot end the literal', () => {
    // Both inner quotes are doubled and one pair is put around the text, so the three quotes at
    // the end are one doubled quote followed by the closing one.
    expect(psQuote("a'; Remove-Item C:\\ -Recurse; '")).toBe(
      "'a''; Remove-Item C:\\ -Recurse; '''",
    );
  });
});

describe('Windows administrator test and paths', () => {
  // A null code means the command could not start or timed out, and it has to count as "not
  // administrator" just like a real failure code.
  it.each([
    [0, true],
    [2, false],
    [null, false],
  ])('net session ending with %s answers %s, asked on every call', async (code, admin) => {
    const { calls, launcher } = recordingLauncher(() => ({ code, stdout: '' }));
    const platform = createWindowsPlatform({ resourcesDir: 'C:\\r', launcher });
    expect(await platform.isRunningAsAdmin()).toBe(admin);
    // The second question must produce a second `net session`; a cached answer would leave only
    // one entry in `calls`.
    expect(await platform.isRunningAsAdmin()).toBe(admin);
    expect(calls.map((c) => [c.file, c.args, c.options?.discardOutput])).toEqual([
      ['net', ['session'], true],
      ['net', ['session'], true],
    ]);
  });

  it('names the Windows cores and puts the cores folder inside resources', () => {
    // No launcher is passed because only values computed during creation are read, so no command
    // runs. The paths come out with backslashes on any host, since the adapter joins them with the
    // win32 rules.
    const platform = createWindowsPlatform({
      resourcesDir: 'C:\\Program Files\\Corvala\\resources',
      env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
    });
    expect(platform.coreFiles).toEqual({
      singbox: 'sing-box.exe',
      xray: 'xray.exe',
      tunDriver: 'wintun.dll',
    });
    expect(platform.paths.coresDir).toBe('C:\\Program Files\\Corvala\\resources\\xray');
    expect(platform.paths.dataDir).toBe('C:\\Users\\u\\AppData\\Roaming\\Corvala');
  });
});

describe('Windows process queries', () => {
  it('asks PowerShell for a process CPU time with a 2000 ms limit', async () => {
    // A comma locale and a Windows line ending together: the output is trimmed to "12,5" and read
    // as 12.5.
    const { calls, launcher } = recordingLauncher(() => ({ code: 0, stdout: '12,5\r\n' }));
    const platform = createWindowsPlatform({ resourcesDir: 'C:\\r', launcher });
    expect(await platform.processCpuSeconds(4242)).toBe(12.5);
    expect(calls[0]?.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      '(Get-Process -Id 4242).TotalProcessorTime.TotalSeconds',
    ]);
    expect(calls[0]?.options?.timeoutMs).toBe(2000);
  });

  // Zero is a valid reading and must stay distinct from null, which is kept for empty output and
  // for text that does not start with a number.
  it.each([
    ['3.25', 3.25],
    [' 7,125 \n', 7.125],
    ['0', 0],
    ['', null],
    ['Get-Process : Cannot find a process', null],
  ])('reads %j as %s seconds', (text, seconds) => {
    expect(parseCpuSeconds(text)).toBe(seconds);
  });

  it('matches a process to an executable without regard to letter case', async () => {
    // The folder letters differ in case from the path asked about, and the line break at the end
    // has to be trimmed before the comparison.
    const { launcher } = recordingLauncher(() => ({
      code: 0,
      stdout: 'C:\\R\\XRAY\\xray.exe\r\n',
    }));
    const platform = createWindowsPlatform({ resourcesDir: 'C:\\r', launcher });
    expect(await platform.processIsExecutable(7, 'C:\\r\\xray\\xray.exe')).toBe(true);
    expect(await platform.processIsExecutable(7, 'C:\\r\\xray\\sing-box.exe')).toBe(false);
  });

  it('reads the registry values, missing ones left out', () => {
    // JSON null is how PowerShell prints a registry value that does not exist, so ProxyOverride
    // disappears from the result instead of being carried as null.
    expect(
      parseProxyJson('{"ProxyEnable":1,"ProxyServer":"127.0.0.1:10809","ProxyOverride":null}'),
    ).toEqual({
      ProxyEnable: 1,
      ProxyServer: '127.0.0.1:10809',
    });
    expect(parseProxyJson('not json')).toBeNull();
  });
});
