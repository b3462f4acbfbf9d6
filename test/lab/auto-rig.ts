import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startLab, type Lab, type LabOptions } from '../../lab';
import { freePortBlock, runCore, type CoreRun } from '../../lab/cores/sing-box/harness';
import { createMeasurement, type Measurement } from '../../src/controller/auto/measure';
import type { TcpConnect } from '../../src/controller/auto/socks5';
import { systemClock } from '../../src/shared/clock';
import {
  autoPorts,
  buildAutoSingboxConfig,
  type AutoPorts,
  type JsonObject,
} from '../../src/controller/tunnel/singbox-config';

/** A lab with the stand-in core running the automatic configuration over some of its servers. */
export interface AutoRig {
  readonly lab: Lab;
  readonly ports: AutoPorts;
  readonly secret: string;
  readonly ca: string;
  /** The server ids in slot order. */
  readonly ids: readonly string[];
  readonly config: JsonObject;
  core: CoreRun;
  /** Probe port of a server by id. */
  probe(id: string): number;
  /** The product's measurement machinery, trusting the lab CA as a development build does. */
  measurement(connectTcp?: TcpConnect): Measurement;
  /** Starts the core again on the same configuration (and so on the same ports). */
  restartCore(): Promise<void>;
  stop(): Promise<void>;
}

/** The automatic configuration over the lab servers `ids` (slot order) on a free port block. */
export async function autoLabConfig(lab: Lab, ids: readonly string[]) {
  const servers = ids.map((id) => ({
    name: lab.server(id).name,
    connectionString: lab.server(id).link,
  }));
  const ports = autoPorts(await freePortBlock(3 + servers.length + 1));
  const secret = randomBytes(16).toString('hex');
  const built = buildAutoSingboxConfig(servers, 0, ports, secret, {
    tun: false,
    ruleSetDir: lab.coresDir,
    ourDomains: lab.settings.ourDomains,
  });
  if (!built) throw new Error('no lab server parsed');
  return { ports, secret, config: built.config };
}

/** Runs the stand-in core on `config` and waits until it has started. */
export async function launchLabCore(
  lab: Lab,
  configFile: string,
  config: JsonObject,
): Promise<CoreRun> {
  const run = await runCore({
    singboxPath: lab.singboxPath!,
    coresDir: lab.coresDir,
    configFile,
    config,
  });
  await run.waitFor(/sing-box.*started \(/);
  return run;
}

export async function startAutoRig(
  ids: readonly string[],
  options: LabOptions = {},
  cores: Parameters<Lab['setCoresConfig']>[0] = {},
): Promise<AutoRig> {
  const lab = await startLab(options);
  try {
    await lab.setCoresConfig(cores);
    const ca = await readFile(lab.caFile, 'utf8');
    const { ports, secret, config } = await autoLabConfig(lab, ids);
    const configFile = join(lab.tmpDir, 'auto-config.json');
    const launch = () => launchLabCore(lab, configFile, config);
    const rig: AutoRig = {
      lab,
      ports,
      secret,
      ca,
      ids,
      config,
      core: await launch(),
      probe: (id) => ports.probeBase + ids.indexOf(id),
      measurement: (connectTcp) =>
        createMeasurement({
          targets: lab.settings,
          clock: systemClock,
          extraCa: [ca],
          ...(connectTcp ? { connectTcp } : {}),
        }),
      async restartCore() {
        await rig.core.stop();
        rig.core = await launch();
      },
      async stop() {
        await rig.core.stop();
        await lab.stop();
      },
    };
    return rig;
  } catch (err) {
    await lab.stop();
    throw err;
  }
}
