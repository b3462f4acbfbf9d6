/**
 * Binds the automatic mode's parts to the controller's services: the monitor log in the data
 * folder, the test hooks of a development build, the control API, the reachability probe, the
 * measurements, the speed book and the physical network.
 */
import path from 'node:path';
import type { AutoModeDeps } from '../tunnel/auto-connection';
import { corePath } from '../tunnel/cores';
import type { AutoSessionOptions, SessionParts } from './auto-session';
import { ClashApi } from './clash-api';
import { ConnectionMonitor } from './connection-monitor';
import { createMeasurement } from './measure';
import { createFileLogger, MONITOR_LOG_FILE, MONITOR_LOG_LIMIT_BYTES } from './monitor-log';
import { physicalNetwork } from './network';
import { ReachabilityProbe } from './reachability';
import { SpeedBookStore } from './speed-book';
import { TestHooks } from './test-hooks';

/** What a host hands its automatic mode. */
export interface AutoModeOptions {
  /** Trust roots beside the system's for the measurement targets (a lab CA). */
  readonly extraCa?: readonly string[];
}

/** The session options every automatic connect of this controller shares. */
export function sessionOptions(deps: AutoModeDeps, options: AutoModeOptions) {
  const { tunnel: t, platform, clock, files, settings } = deps;
  const { dataDir, coresDir } = platform.paths;
  // One log and one set of hooks for the controller's life: lines stay in order across
  // sessions, and a forced-failure count is used up once.
  const log = createFileLogger(
    { files, clock },
    path.join(dataDir, MONITOR_LOG_FILE),
    MONITOR_LOG_LIMIT_BYTES,
    t.testNoTun,
  );
  const hooks = TestHooks.fromEnv(deps.env, settings.developmentBuild);
  const measurement = createMeasurement({
    targets: settings,
    clock,
    ...(options.extraCa ? { extraCa: options.extraCa } : {}),
  });
  const parts: SessionParts = {
    clash: (port, secret) => new ClashApi(port, secret, clock),
    probe: (ports, h) => new ReachabilityProbe(ports, measurement, settings, h),
    bookStore: (file) => new SpeedBookStore(file, clock, files),
    monitor: (host, monitorDeps) => new ConnectionMonitor(host, monitorDeps),
  };
  return {
    log,
    options(
      tun: boolean,
      events: Pick<AutoSessionOptions, 'onExit' | 'onRestarted'>,
    ): AutoSessionOptions {
      return {
        ...events,
        singboxPath: corePath(t, 'singbox'),
        resDir: coresDir,
        configPath: t.files.singboxConfig,
        tun,
        dataDir,
        log,
        hooks,
        networkProbe: () => physicalNetwork(platform.networkInterfaces()),
        speed: {
          cull: (port) => measurement.cull(port),
          measure: (port) => measurement.measure(port),
        },
        ourDomains: settings.ourDomains,
        clock,
        files,
        launcher: platform.launcher,
        cpuSeconds: (pid) => platform.processCpuSeconds(pid),
        coreRecord: t.crashRecord,
        parts,
      };
    },
  };
}
