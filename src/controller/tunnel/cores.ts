import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Result } from '../../shared/bridge';
import { maskedConfigText } from './config-mask';
import { exited, FAILURE_QUOTE, isRunning, startCore } from './core-process';
import type { ServerDescriptor } from './share-links';
import { buildSingboxConfig } from './singbox-config';
import type { Tunnel } from './tunnel';
import { releaseCore, setTunMode, type CoreSlot } from './tunnel-state';
import { buildProxyConfig } from './xray-config';

export const LINK_UNUSABLE = 'Не удалось разобрать строку подключения';
export const SINGBOX_READY_TIMEOUT_MS = 3000;
export const XRAY_READY_TIMEOUT_MS = 2500;
export const SINGBOX_SETTLE_DELAY_MS = 400;
export const XRAY_SETTLE_DELAY_MS = 500;
export const SINGBOX_STOP_WAIT_MS = 400;
export const XRAY_STOP_WAIT_MS = 300;
/** Test mode: sing-box serves a local proxy here instead of capturing traffic. */
export const TEST_MIXED_PORT = 19700;
/** How long a stop waits for a forcefully killed core to be gone. */
const KILL_WAIT_MS = 2000;

const SINGBOX_READY = /sing-box[^\r\n]*started/i;
const XRAY_READY_STDOUT = /started|listening|Xray/;

const writeConfig = (t: Tunnel, file: string, config: unknown) =>
  t.filePort.writeFile(file, JSON.stringify(config, null, 2));

/** Full path of a core in the cores folder. */
export function corePath(t: Tunnel, core: 'singbox' | 'xray'): string {
  return path.join(t.platform.paths.coresDir, t.platform.coreFiles[core]);
}

/**
 * Starts the single-server sing-box; a link that did not parse (no server) answers at once.
 * Ready when it says it has started (400 ms later) or is still alive after 3000 ms. A
 * configuration file that cannot be written rejects.
 */
export async function startSingbox(
  t: Tunnel,
  server: ServerDescriptor | undefined,
  serverName: string,
  onSpawn?: (child: ChildProcess) => void,
): Promise<Result> {
  if (!server) return { ok: false, error: LINK_UNUSABLE };
  const config = buildSingboxConfig(server, {
    ruleSetDir: t.platform.paths.coresDir,
    ourDomains: t.settings.ourDomains,
  });
  if (t.testNoTun) {
    config['inbounds'] = [
      { type: 'mixed', tag: 'test-in', listen: '127.0.0.1', listen_port: TEST_MIXED_PORT },
    ];
  }
  await writeConfig(t, t.files.singboxConfig, config);
  return startCore(
    t,
    {
      executable: corePath(t, 'singbox'),
      args: ['run', '-c', t.files.singboxConfig],
      cwd: t.platform.paths.coresDir,
      logFile: t.files.singboxLog,
      logHeader: `CONFIG:\n${maskedConfigText(config)}\n\nLOG:\n`,
      logLine: (chunk) => chunk,
      isReadyChunk: (chunk) => SINGBOX_READY.test(chunk) || chunk.includes('started ('),
      settleDelayMs: SINGBOX_SETTLE_DELAY_MS,
      readyTimeoutMs: SINGBOX_READY_TIMEOUT_MS,
      timeoutError: 'sing-box не запустился вовремя',
      exitError: (code, out) =>
        `sing-box завершился (код ${code}): ${out.all.slice(-FAILURE_QUOTE)}`,
      slot: 'sbProcess',
    },
    serverName,
    onSpawn,
  );
}

/**
 * Starts Xray as a local proxy on the current SOCKS_PORT and HTTP_PORT. Ready 500 ms after its
 * first telling output, or when still alive after 2500 ms.
 */
export async function startXray(
  t: Tunnel,
  server: ServerDescriptor | undefined,
  serverName: string,
  mode: string,
  onSpawn?: (child: ChildProcess) => void,
): Promise<Result> {
  const { state } = t;
  if (!server) return { ok: false, error: LINK_UNUSABLE };
  const config = buildProxyConfig(server, state.SOCKS_PORT, state.HTTP_PORT);
  await writeConfig(t, t.files.xrayConfig, config);
  return startCore(
    t,
    {
      executable: corePath(t, 'xray'),
      args: ['run', '-c', t.files.xrayConfig],
      logFile: t.files.xrayLog,
      logHeader: `MODE: ${mode}\nCONFIG:\n${maskedConfigText(config)}\n\nSTDOUT:\n`,
      logLine: (chunk, stream) => (stream === 'stderr' ? `ERR: ${chunk}` : chunk),
      isReadyChunk: (chunk, stream) =>
        stream === 'stdout' ? XRAY_READY_STDOUT.test(chunk) : chunk.includes('started'),
      settleDelayMs: XRAY_SETTLE_DELAY_MS,
      readyTimeoutMs: XRAY_READY_TIMEOUT_MS,
      timeoutError: 'xray не запустился за отведённое время',
      exitError: (code, out) =>
        `xray завершился (код ${code}): ${out.stderr.slice(0, FAILURE_QUOTE)}`,
      slot: 'xrayProcess',
      onEndedWhileConnected: () => setTunMode(state, false),
    },
    serverName,
    onSpawn,
  );
}

/**
 * Asks the core to end, waits, and kills it if the request could not be delivered. A core that
 * took the request but is still running after the wait is killed as well: a disconnect must
 * leave no core behind.
 */
async function stopCore(t: Tunnel, slot: CoreSlot, waitMs: number) {
  const child: ChildProcess | null = t.state[slot];
  if (!child) return;
  const delivered = child.kill('SIGTERM');
  await t.clock.sleep(waitMs);
  if (!delivered && t.state[slot] === child) child.kill('SIGKILL');
  if (isRunning(child)) child.kill('SIGKILL');
  // The exit handling sends the went-down notice while `isConnected` is still true.
  await exited(t, child, KILL_WAIT_MS);
  releaseCore(t.state, slot, child);
}

/** The single-server sing-box stop: request, 400 ms, forced kill when needed. */
export function stopSingbox(t: Tunnel): Promise<void> {
  return stopCore(t, 'sbProcess', SINGBOX_STOP_WAIT_MS);
}

/** The Xray stop: request, 300 ms, forced kill when needed. */
export function stopXray(t: Tunnel): Promise<void> {
  return stopCore(t, 'xrayProcess', XRAY_STOP_WAIT_MS);
}
