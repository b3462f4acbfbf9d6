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
import { offlineBackend } from '../../src/controller/shell/offline-backend';
import { DEV_RESOLVER_RULES, startBrowserHost } from '../../src/hosts/browser/main';

const FIXTURE_UI = fileURLToPath(new URL('./fixtures/page', import.meta.url));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvala-bhc-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('browser host chromium', () => {
  it('a development build maps the lab names to loopback, so the page never asks a DNS server', async () => {
    const fake = path.join(dir, 'chromium');
    const argsFile = path.join(dir, 'args');
    writeFileSync(
      fake,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.tmp' && mv '${argsFile}.tmp' '${argsFile}'\nexit 1\n`,
    );
    chmodSync(fake, 0o755);
    const settings = devBuildSettings({ servicePort: 1, internetPort: 1 });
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
      backend: () => offlineBackend(settings),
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
      expect(args).toContain(DEV_RESOLVER_RULES);
      expect(args.join(' ')).not.toMatch(/#s=/);
    } finally {
      await started.host.close();
    }
  });
});
