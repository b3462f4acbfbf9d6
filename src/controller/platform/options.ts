import type { DataProtector } from './data-protection';
import type { NetworkInterfaceInfo } from 'node:os';
import type { ProcessLauncher } from './platform';

/** What the composition root tells the platform factory; unset folders take the OS defaults. */
export interface PlatformOptions {
  /** The program's resources folder (installed: the application's own; development: `resources`). */
  readonly resourcesDir: string;
  readonly dataDir?: string;
  readonly tempDir?: string;
  /** Defaults to `xray` inside the resources folder; the lab hands in its own cores folder. */
  readonly coresDir?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly launcher?: ProcessLauncher;
  readonly dataProtector?: DataProtector;
  /**
   * Linux: whether sing-box may put up a TUN adapter here (default false: the Linux host runs in
   * proxy mode; the lab's sing-box never has the rights for one).
   */
  readonly tunnel?: boolean;
  /** Linux: also apply GNOME's proxy settings when `gsettings` exists (default true). */
  readonly gsettings?: boolean;
  /**
   * The interface list in place of the machine's; only a development build's host hands one in
   * (the lab's private network namespace has nothing but loopback, which reads as offline).
   */
  readonly networkInterfaces?: () => Record<string, NetworkInterfaceInfo[] | undefined>;
}

/** The cores folder's name inside the resources folder. */
export const CORES_FOLDER = 'xray';

/** Program folder name inside the per-user application-data folder. */
export const APP_FOLDER = 'Corvala';
