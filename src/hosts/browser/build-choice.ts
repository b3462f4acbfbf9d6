/**
 * Which build the `corvala` command runs as. From the source tree it is a development build:
 * `CORVALA_LAB_PORTS=<service>,<internet>` points it at a running lab; only
 * `CORVALA_BUILD=release` points it at the service's real addresses.
 */
import {
  devBuildSettings,
  releaseBuildSettings,
  type BuildSettings,
} from '../../shared/build-settings';

/** Ports that nothing listens on: without a lab every backend request fails on loopback. */
const NO_LAB = { servicePort: 1, internetPort: 1 };

/** The build this start runs as, and a warning when no lab was named. */
export function cliBuildSettings(env: Readonly<Record<string, string | undefined>>): {
  settings: BuildSettings;
  warning?: string;
} {
  if (env['CORVALA_BUILD'] === 'release') return { settings: releaseBuildSettings(env) };
  const lab = /^(\d+),(\d+)$/.exec(env['CORVALA_LAB_PORTS'] ?? '');
  if (lab) {
    return {
      settings: devBuildSettings({ servicePort: Number(lab[1]), internetPort: Number(lab[2]) }),
    };
  }
  return {
    settings: devBuildSettings(NO_LAB),
    warning:
      '[shell] no lab named (CORVALA_LAB_PORTS=<service>,<internet>): backend requests will fail',
  };
}
