#!/usr/bin/env node
// `npm start`: the system packages checked in this process, then the demo from its cached bundle.
import { runBundled } from '../src/hosts/browser/run-bundled.mjs';
import { ensureSystemPackages } from './sysdeps.mjs';

if (!ensureSystemPackages({ quiet: true })) process.exit(1);
await runBundled('scripts/start.ts', 'start');
