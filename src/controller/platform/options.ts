import type { DataProtector } from './data-protection';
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
}

/** The cores folder's name inside the resources folder. */
export const CORES_FOLDER = 'xray';

/** Program folder name inside the per-user application-data folder. */
export const APP_FOLDER = 'Corvala';
