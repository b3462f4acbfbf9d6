/**
 * The `corvala` command: starts the browser host, or hands its `corvala://` link to the one
 * already running and ends. `CORVALA_LAB_PORTS=<service>,<internet>` makes it a development
 * build pointed at a running lab.
 */
import {
  devBuildSettings,
  releaseBuildSettings,
  type BuildSettings,
} from '../../shared/build-settings';
import { startBrowserHost } from './main';

function buildSettings(env: NodeJS.ProcessEnv): BuildSettings {
  const lab = /^(\d+),(\d+)$/.exec(env['CORVALA_LAB_PORTS'] ?? '');
  return lab
    ? devBuildSettings({ servicePort: Number(lab[1]), internetPort: Number(lab[2]) })
    : releaseBuildSettings(env);
}

const started = await startBrowserHost({
  settings: buildSettings(process.env),
  argv: process.argv,
  env: process.env,
});
if (started.controller) console.log('[shell] Corvala is running');
