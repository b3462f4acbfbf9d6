#!/usr/bin/env node
// Bundles the Electron main process and preload into dist/electron with the built UI beside them.
// Build-time values come from this environment and are inlined; nothing secret is committed.
import { cp, mkdir, rm } from 'node:fs/promises';
import { fileURLToPath, URL } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const out = `${root}dist/electron`;
const BUILD_ENV_KEYS = [
  'CORVALA_VERSION',
  'CORVALA_FALLBACK_IP',
  'CORVALA_GOOGLE_CLIENT_ID',
  'CORVALA_GOOGLE_CLIENT_SECRET',
  'CORVALA_UPDATE_PUBLISHER',
];
const buildEnv = Object.fromEntries(
  BUILD_ENV_KEYS.filter((key) => process.env[key] !== undefined).map((key) => [
    key,
    process.env[key],
  ]),
);

await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });
const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  external: ['electron'],
  logLevel: 'warning',
};
await build({
  ...common,
  entryPoints: [`${root}src/hosts/electron/main.ts`],
  outfile: `${out}/main.cjs`,
  define: { __CORVALA_BUILD_ENV__: JSON.stringify(buildEnv) },
});
// A sandboxed preload may require only 'electron': everything else is bundled in.
await build({
  ...common,
  entryPoints: [`${root}src/hosts/electron/preload.ts`],
  outfile: `${out}/preload.cjs`,
});
await cp(`${root}dist/ui`, `${out}/ui`, { recursive: true });
console.log(`[electron] bundled into ${out}`);
