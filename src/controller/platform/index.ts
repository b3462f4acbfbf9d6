import { createLinuxPlatform } from './linux';
import type { PlatformOptions } from './options';
import type { Platform } from './platform';
import { createWindowsPlatform } from './windows';

export type * from './platform';
export type { PlatformOptions } from './options';

/** Chooses the adapter for the OS this process runs on; called once by the composition root. */
export function createPlatform(options: PlatformOptions): Platform {
  return process.platform === 'win32'
    ? createWindowsPlatform(options)
    : createLinuxPlatform(options);
}
