import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeXrayStandIn } from './cores/xray';

/** `lab-cores.json`: what the core stand-ins read from their working folder. */
export interface LabCoresConfig {
  /** Where traffic that bypasses the VPN goes: the lab's "local network" port. */
  readonly localNetwork: string;
  readonly caFile: string;
  /** Makes the sing-box stand-in ignore SIGTERM (to test forced stops). */
  readonly ignoreSigterm: boolean;
  /** The sing-box stand-in fails its start with this exit code before its ready line. */
  readonly exitBeforeReady?: number | null;
  /** The sing-box stand-in accepts control-API connections but never answers them. */
  readonly silentApi?: boolean;
  /** The sing-box stand-in's log stream carries its payloads in colour, as printed. */
  readonly colourLogPayloads?: boolean;
}

export const LAB_CORES_FILE = 'lab-cores.json';

/** Rewrites `lab-cores.json`; the stand-ins read it at their next start. */
export async function writeCoresConfig(coresDir: string, config: LabCoresConfig): Promise<void> {
  await writeFile(join(coresDir, LAB_CORES_FILE), `${JSON.stringify(config, null, 2)}\n`);
}

/**
 * Lays out a cores folder like the shipped one: the `xray` stand-in, placeholder rule sets and
 * `lab-cores.json`. The sing-box launcher is written by the caller's `writeSingbox`.
 */
export async function prepareCoresFolder(opts: {
  coresDir: string;
  config: LabCoresConfig;
  writeSingbox?: (coresDir: string) => Promise<void>;
}): Promise<{ xrayPath: string; singboxPath: string | null }> {
  const { coresDir } = opts;
  await mkdir(coresDir, { recursive: true });
  const xrayPath = await writeXrayStandIn(coresDir, opts.config.caFile);
  // The lab's cores never read the rule sets; the files only need to exist.
  await Promise.all(
    ['geoip-ru.srs', 'geosite-ru.srs'].map((f) =>
      writeFile(join(coresDir, f), 'corvala lab placeholder rule set\n'),
    ),
  );
  await writeCoresConfig(coresDir, opts.config);
  if (!opts.writeSingbox) return { xrayPath, singboxPath: null };
  await opts.writeSingbox(coresDir);
  return { xrayPath, singboxPath: join(coresDir, 'sing-box') };
}
