import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { V2RAY_BIN } from '../servers';

/** File name of the lab's extra configuration that the stand-in appends to every start. */
export const XRAY_LAB_CONFIG = 'xray-lab-dns.json';

/** Address every name resolves to inside the stand-in: public-looking, so routing proxies it. */
export const STAND_IN_RESOLVED_IP = '198.18.0.1';

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * The stand-in core's own DNS: every name answers at once from static hosts, so the routing
 * step ("IPIfNonMatch") never asks the system resolver and no query leaves 127.0.0.0/8. The
 * answer lies outside every private range, so named destinations take the proxy as they would
 * with a real public name; the address is only matched against rules, never dialled.
 */
export function standInDnsConfig(): Record<string, unknown> {
  return { dns: { hosts: { 'regexp:.*': STAND_IN_RESOLVED_IP }, servers: [] } };
}

/** The `xray` script: the Xray command line in, v2ray with the lab CA out (exec: same PID). */
export function xrayScript(opts: { coresDir: string; caFile: string; v2rayBin?: string }): string {
  const bin = shellQuote(opts.v2rayBin ?? V2RAY_BIN);
  const extra = shellQuote(join(opts.coresDir, XRAY_LAB_CONFIG));
  return [
    '#!/bin/sh',
    '# Xray stand-in of the Corvala lab: runs v2ray with the Xray command line.',
    `SSL_CERT_FILE=${shellQuote(opts.caFile)}`,
    'export SSL_CERT_FILE',
    'case "$1" in',
    `  version|-version|--version) exec ${bin} -version ;;`,
    '  run) shift ;;',
    'esac',
    '# v2ray 4.34 would drop an unknown security layer silently and speak plain text.',
    'for arg in "$@"; do',
    `  if [ -f "$arg" ] && grep -Eq '"security"[[:space:]]*:[[:space:]]*"reality"' "$arg"; then`,
    '    echo "main: failed to read config files: [$arg] > lab core (v2ray 4.34): REALITY is not supported"',
    '    exit 23',
    '  fi',
    'done',
    `exec ${bin} "$@" -config ${extra}`,
    '',
  ].join('\n');
}

/** Writes the `xray` stand-in and its extra configuration into the cores folder. */
export async function writeXrayStandIn(coresDir: string, caFile: string): Promise<string> {
  const file = join(coresDir, 'xray');
  await writeFile(
    join(coresDir, XRAY_LAB_CONFIG),
    `${JSON.stringify(standInDnsConfig(), null, 2)}\n`,
  );
  await writeFile(file, xrayScript({ coresDir, caFile }));
  await chmod(file, 0o755);
  return file;
}
