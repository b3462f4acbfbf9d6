/*
 * Lints short snippets with only the boundary blocks loaded and checks which rules report them.
 * Each snippet comes with a file path, because the path decides which blocks apply; no such file
 * has to exist, since the code is passed as text. The tables pair snippets that must be reported
 * with close neighbours that must pass, so a pattern that grows too wide fails as surely as one
 * that misses.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { boundaryBlocks } from './boundaries.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

// The boundary blocks alone, without the type-aware rules, so snippets need no project.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [
    { files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser } },
    ...boundaryBlocks(),
  ],
});

/**
 * Returns one entry per report, so a rule that fires twice appears twice.
 */
async function ruleIds(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  // A parse error has no rule id, so its message stands in. A broken snippet then fails an
  // "accepts" case instead of passing unnoticed.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('controller layering', () => {
  // In the last two cases the part order allows the import (shell may use tunnel, auto may use
  // store), so only the constructor's name triggers the rule. The `fixtures` case is also a
  // test-support path: the part order binds tests too.
  it.each([
    [
      'platform imports no other part',
      'platform/x.ts',
      "import { KEYS } from '../store/settings-keys';",
    ],
    [
      'the store imports only platform',
      'store/x.ts',
      "import { connectVpn } from '../tunnel/connect';",
    ],
    ['tunnel does not import shell', 'tunnel/x.ts', "import type { Host } from '../shell/host';"],
    [
      'tunnel does not import backend',
      'tunnel/x.ts',
      "import { createUpdater } from '../backend/update';",
    ],
    [
      'tunnel does not import auto',
      'tunnel/x.ts',
      "import { orderedServers } from '../auto/failover-order';",
    ],
    [
      'auto does not import shell',
      'auto/x.ts',
      "import { createOperations } from '../shell/operations';",
    ],
    ['auto does not import backend', 'auto/x.ts', "import type { Backend } from '../backend';"],
    [
      'backend does not import shell',
      'backend/x.ts',
      "import type { BackendOps } from '../shell/operations';",
    ],
    [
      'a deeper folder counts too',
      'tunnel/fixtures/x.ts',
      "import { KEYS } from '../../shell/app';",
    ],
    [
      'only the composition root builds the parts',
      'shell/operations.ts',
      "import { createTunnel } from '../tunnel/tunnel';",
    ],
    [
      'a part does not build another part',
      'auto/x.ts',
      "import { openSettingsStore } from '../store/settings-store';",
    ],
  ])('rejects: %s', async (_rule, file, code) => {
    // An exact list: a second report, even from the same rule, fails the case.
    expect(await ruleIds(`src/controller/${file}`, code)).toEqual(['no-restricted-imports']);
  });

  // These sit just inside the limits: a type from a constructor's module is fine because the rule
  // restricts names, `shell/controller.ts` is the composition root, and a test may build the part
  // it tests.
  it.each([
    ['tunnel/x.ts', "import { KEYS } from '../store/settings-keys';\nimport '../platform';"],
    ['auto/x.ts', "import { connectVpn } from '../tunnel/connect';"],
    ['backend/x.ts', "import type { SettingsStore } from '../store/settings-store';"],
    ['shell/controller.ts', "import { createTunnel } from '../tunnel/tunnel';"],
    ['tunnel/x.test.ts', "import { createTunnel } from './tunnel';"],
  ])('accepts %s: %s', async (file, code) => {
    expect(await ruleIds(`src/controller/${file}`, code)).toEqual([]);
  });
});

describe("the window's bundle", () => {
  // Two rule names appear because the schema limits use the typescript-eslint variant, which can
  // let type imports through. As a separate rule it also leaves the options of
  // `no-restricted-imports` for `src/ui` in force.
  it.each([
    ["import TextField from '@mui/material/TextField';", 'no-restricted-imports'],
    ["import { z } from 'zod';", '@typescript-eslint/no-restricted-imports'],
    [
      "import { createBridgeClient } from '../shared/bridge';",
      '@typescript-eslint/no-restricted-imports',
    ],
  ])('rejects %s', async (code, rule) => {
    expect(await ruleIds('src/ui/x.ts', code)).toEqual([rule]);
  });

  // The same bridge module passes as a type import, and passes at run time inside the UI's test
  // folder.
  it.each([
    ['src/ui/x.ts', "import type { BridgeClient } from '../shared/bridge';"],
    ['src/ui/x.ts', "import { createBridgeClient } from '../shared/bridge-window';"],
    ['src/ui/test/x.ts', "import { createBridgeClient } from '../../shared/bridge';"],
  ])('accepts in %s: %s', async (file, code) => {
    expect(await ruleIds(file, code)).toEqual([]);
  });
});

describe('test doubles stay out of production code', () => {
  // Each import is allowed by its layer, so the `.fake` ending alone causes the report.
  it.each([
    ['src/controller/tunnel/x.ts', "import { MemoryFilePort } from '../platform/file-port.fake';"],
    ['src/ui/state/x.ts', "import { installFakeBridge } from '../test/bridge.fake';"],
    ['src/hosts/browser/x.ts', "import { FakeHost } from '../../controller/shell/host.fake';"],
    ['src/shared/x.ts', "import { FakeClock } from './clock.fake';"],
  ])('rejects in %s: %s', async (file, code) => {
    expect(await ruleIds(file, code)).toEqual(['no-restricted-imports']);
  });

  // A file counts as test support by its name or by its folder: `tunnel.fake.ts` may use another
  // double, and `src/ui/test/x.ts` needs no special ending.
  it.each([
    [
      'src/controller/tunnel/x.test.ts',
      "import { MemoryFilePort } from '../platform/file-port.fake';",
    ],
    [
      'src/controller/tunnel/tunnel.fake.ts',
      "import { FakeClock } from '../../shared/clock.fake';",
    ],
    ['src/ui/test/x.ts', "import { installFakeBridge } from './bridge.fake';"],
    ['src/ui/App.test.tsx', "import { installFakeBridge } from './test/bridge.fake';"],
  ])('accepts in %s: %s', async (file, code) => {
    expect(await ruleIds(file, code)).toEqual([]);
  });
});

describe('the one clock and no blocking file calls in the controller', () => {
  it.each([
    ['setTimeout(() => undefined, 5);', 'no-restricted-globals'],
    ['const t = setInterval(() => undefined, 5);\nclearInterval(t);', 'no-restricted-globals'],
    ['globalThis.setTimeout(() => undefined, 5);', 'no-restricted-properties'],
    ['export const at = Date.now();', 'no-restricted-properties'],
    ['export const at = performance.now();', 'no-restricted-properties'],
    ['export const at = new Date();', 'no-restricted-syntax'],
    ["import { readFileSync } from 'node:fs';", 'no-restricted-syntax'],
    ["import fs from 'node:fs';\nfs.writeFileSync('a', 'b');", 'no-restricted-syntax'],
    ["import { execFileSync } from 'node:child_process';", 'no-restricted-syntax'],
  ])('rejects %s', async (code, rule) => {
    const ids = await ruleIds('src/controller/tunnel/x.ts', code);
    expect(ids.length).toBeGreaterThan(0);
    // Compared as sets because one snippet may be reported more than once: the interval case names
    // both `setInterval` and `clearInterval`. A report from any other rule still fails.
    expect(new Set(ids)).toEqual(new Set([rule]));
  });

  // `clock.now()` passes because the rule looks for the objects `Date` and `performance`, and a
  // `Date` built from an argument does not read the current time. Tests and hosts lie outside the
  // clock rules.
  it.each([
    ['src/controller/tunnel/x.ts', 'export const at = (clock: { now(): number }) => clock.now();'],
    ['src/controller/tunnel/x.ts', "export const when = new Date('2026-01-01');"],
    ['src/controller/tunnel/x.test.ts', 'setTimeout(() => undefined, Date.now());'],
    ['src/hosts/browser/x.ts', 'setTimeout(() => undefined, Date.now());'],
  ])('accepts in %s: %s', async (file, code) => {
    expect(await ruleIds(file, code)).toEqual([]);
  });

  // For one rule, a later matching block replaces the earlier options instead of adding to them.
  // The platform folder's own block therefore lists the clock entries again but omits
  // `process.platform`, and this checks both sides of that.
  it('still keeps the OS question to the platform', async () => {
    const code = "export const win = process.platform === 'win32';";
    expect(await ruleIds('src/controller/tunnel/x.ts', code)).toEqual(['no-restricted-properties']);
    expect(await ruleIds('src/controller/platform/x.ts', code)).toEqual([]);
  });
});
