import path from 'node:path';
import type { EngineCheckRecord } from '../../shared/bridge';

/** What `checkXray` looks at. */
export interface EngineCheckDeps {
  readonly coresDir: string;
  readonly xrayFile: string;
  /** The TUN driver beside the cores; null where the kernel provides TUN itself. */
  readonly tunDriverFile: string | null;
  /** The host can carry the tunnel mode at all (`Platform.tunnelAvailable`). */
  readonly tunnelAvailable: boolean;
  exists(file: string): Promise<boolean>;
  isRunningAsAdmin(): Promise<boolean>;
}

/** Whether the proxy engine is present and the tunnel mode is possible. */
export async function checkXray(deps: EngineCheckDeps): Promise<EngineCheckRecord> {
  const xrayPath = path.join(deps.coresDir, deps.xrayFile);
  const [exists, isAdmin, hasDriver] = await Promise.all([
    deps.exists(xrayPath),
    deps.isRunningAsAdmin(),
    deps.tunDriverFile === null
      ? Promise.resolve(true)
      : deps.exists(path.join(deps.coresDir, deps.tunDriverFile)),
  ]);
  return { exists, path: xrayPath, hasTun: deps.tunnelAvailable && hasDriver && isAdmin, isAdmin };
}
