/*
 * Gives TypeScript callers the type of the blocks built in `boundaries.js`.
 */
import type { Linter } from 'eslint';

export declare function boundaryBlocks(): Linter.Config[];
