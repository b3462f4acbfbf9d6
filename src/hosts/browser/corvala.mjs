#!/usr/bin/env node
// The `corvala` command: runs the browser host from its cached bundle (tsx when esbuild is absent).
import { runBundled } from './run-bundled.mjs';

await runBundled('src/hosts/browser/cli.ts', 'corvala');
