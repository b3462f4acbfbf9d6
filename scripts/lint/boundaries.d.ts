import type { Linter } from 'eslint';

export declare const CONTROLLER_LAYERS: Readonly<Record<string, readonly string[]>>;
export declare const PART_CONSTRUCTORS: readonly string[];
export declare function boundaryBlocks(): Linter.Config[];
