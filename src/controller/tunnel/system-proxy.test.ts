/*
 * Checks the proxy server text, and that proxy changes run one after another through the tunnel's
 * queue. A real tunnel is built over a stub platform whose calls append to a shared log, so the
 * log shows the order in which changes took effect.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform';
import { clearSystemProxy, PROXY_OVERRIDE, proxyServerText, setSystemProxy } from './system-proxy';
import { createTunnel } from './tunnel';
import { CrashRecord } from './crash-safety';
import { MemoryFilePort } from '../platform/file-port.fake';
import { devBuildSettings } from '../../shared/build-settings';

describe('proxyServerText', () => {
  it.each([
    ['127.0.0.1', 10809, 'http', '127.0.0.1:10809'],
    ['127.0.0.1', 10808, 'socks', 'socks=127.0.0.1:10808'],
  ] as const)('%s %i %s gives %s', (host, port, kind, text) => {
    expect(proxyServerText(host, port, kind)).toBe(text);
  });
});

describe('setSystemProxy and clearSystemProxy', () => {
  it('apply in the order asked even when a set is slow, and never reject', async () => {
    const applied: string[] = [];
    let finishSet: () => void = () => undefined;
    const platform = {
      paths: { tempDir: '/tmp', dataDir: '/tmp', resourcesDir: '/tmp', coresDir: '/tmp' },
      // Stays pending until the test calls `finishSet`, which stands for a slow system change.
      setSystemProxy: (v: { server: string; override: string }) =>
        new Promise<void>((resolve) => {
          finishSet = () => {
            applied.push(`set ${v.server} ${v.override}`);
            resolve();
          };
        }),
      clearSystemProxy: () => {
        // Logged before the rejection, so the test can tell that the call was made although its
        // failure never reaches the caller.
        applied.push('clear');
        return Promise.reject(new Error('powershell missing'));
      },
    } as unknown as Platform;
    const tunnel = createTunnel({
      platform,
      settings: devBuildSettings({ servicePort: 1, internetPort: 2 }),
      env: {},
      crashRecord: new CrashRecord('/nonexistent/record.json', platform, new MemoryFilePort()),
    });
    const set = setSystemProxy(tunnel, '127.0.0.1', 10809);
    const clear = clearSystemProxy(tunnel);
    // Lets pending promise callbacks run: the set starts and replaces the no-op `finishSet`, and a
    // clear that did not wait would already be in the log.
    await new Promise((resolve) => setImmediate(resolve));
    expect(applied).toEqual([]);
    finishSet();
    await set;
    await expect(clear).resolves.toBeUndefined();
    expect(applied).toEqual([`set 127.0.0.1:10809 ${PROXY_OVERRIDE}`, 'clear']);
  });
});
