/**
 * The browser host's own Chromium command line, read from a stand-in executable that records
 * its arguments and ends (no real browser starts).
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devBuildSettings } from '../../src/shared/build-settings';
import type { BackendDeps } from '../../src/controller/backend';
import { offlineBackend } from '../../src/controller/shell/backend.fake';
import { DEV_RESOLVER_RULES } from '../../src/hosts/browser/chromium-window';
import { startBrowserHost } from '../../src/hosts/browser/main';

const FIXTURE_UI = fileURLToPath(new URL('./fixtures/page', import.meta.url));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvala-bhc-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('browser host chromium', () => {
  it('a development build keeps lab names off the DNS server, for the page and the controller', async () => {
    const fake = path.join(dir, 'chromium');
    const argsFile = path.join(dir, 'args');
    writeFileSync(
      fake,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.tmp' && mv '${argsFile}.tmp' '${argsFile}'\nexit 1\n`,
    );
    chmodSync(fake, 0o755);
    const settings = devBuildSettings({ servicePort: 1, internetPort: 1 });
    let backendDeps: BackendDeps | undefined;
    // HOME and both XDG folders point into the temp folder, so the host's files stay out of the
    // real user's profile.
    const started = await startBrowserHost({
      settings,
      argv: ['corvala'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: dir,
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        XDG_DATA_HOME: path.join(dir, 'share'),
        CORVALA_CHROMIUM: fake,
      },
      uiDir: FIXTURE_UI,
      tempDir: dir,
      backend: (deps) => {
        // Keeps what the host hands to its backend, so the test can call the two lookups directly.
        // If the factory were never called, the `rejects` check below would fail on undefined.
        backendDeps = deps;
        return offlineBackend(settings);
      },
      openExternal: () => Promise.resolve(),
      exit: () => undefined,
      onTerminationSignal: () => undefined,
      log: () => undefined,
      gsettings: false,
    });
    try {
      await started.controller?.app.ready;
      await vi.waitFor(() => expect(existsSync(argsFile)).toBe(true));
      const args = readFileSync(argsFile, 'utf8').split('\n');
      // Matches a whole argument, not a part of one, because `args` is an array.
      expect(args).toContain(DEV_RESOLVER_RULES);
      // The arguments are joined so that `#s=`, which precedes the page's secret, is found inside
      // any of them.
      expect(args.join(' ')).not.toMatch(/#s=/);
      // The controller's own requests: lab names fail the system lookup without a DNS query
      // (the lab's DoH answers them) and plain requests find them on loopback.
      await expect(backendDeps?.systemLookup?.('api.corvala.test')).rejects.toMatchObject({
        code: 'ENOTFOUND',
      });
      await expect(backendDeps?.directLookup?.('dl.lab.test')).resolves.toEqual([
        { address: '127.0.0.1', family: 4 },
      ]);
    } finally {
      // Closes the host even after a failed check, and before `afterEach` removes the folder it
      // works in.
      await started.host.close();
    }
  });
});
