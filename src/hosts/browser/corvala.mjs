#!/usr/bin/env node
// The `corvala` command: runs the TypeScript browser host through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./cli.ts');
