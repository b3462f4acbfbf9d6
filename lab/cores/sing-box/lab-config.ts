import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The lab's settings for the core, read from `lab-cores.json` in the working folder. */
export interface LabCoreSettings {
  /** Where direct connections to non-loopback destinations go; none refuses them. */
  localNetwork: { host: string; port: number } | undefined;
  /** PEM file of the lab CA that every server certificate must chain to. */
  ca: Buffer | undefined;
  ignoreSigterm: boolean;
  /** Fail the start with this exit code before the ready line; null starts normally. */
  exitBeforeReady: number | null;
  /** Accept control-API connections and never answer them. */
  silentApi: boolean;
  /** Stream log payloads with the ANSI colours of the printed line. */
  colourLogPayloads: boolean;
}

const DEFAULTS: LabCoreSettings = {
  localNetwork: undefined,
  ca: undefined,
  ignoreSigterm: false,
  exitBeforeReady: null,
  silentApi: false,
  colourLogPayloads: false,
};

function parseHostPort(text: unknown): LabCoreSettings['localNetwork'] {
  if (typeof text !== 'string') return undefined;
  const at = text.lastIndexOf(':');
  const port = Number(text.slice(at + 1));
  if (at < 1 || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host: text.slice(0, at).replace(/^\[|\]$/g, ''), port };
}

/** Reads the lab settings; a missing or unreadable file gives the safe defaults. */
export function readLabSettings(dir: string): LabCoreSettings {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(join(dir, 'lab-cores.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return DEFAULTS;
  }
  let ca: Buffer | undefined;
  if (typeof raw.caFile === 'string') {
    try {
      ca = readFileSync(raw.caFile);
    } catch {
      ca = undefined;
    }
  }
  return {
    localNetwork: parseHostPort(raw.localNetwork),
    ca,
    ignoreSigterm: raw.ignoreSigterm === true,
    exitBeforeReady: Number.isInteger(raw.exitBeforeReady) ? (raw.exitBeforeReady as number) : null,
    silentApi: raw.silentApi === true,
    colourLogPayloads: raw.colourLogPayloads === true,
  };
}
