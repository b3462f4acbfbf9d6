import type { ChildProcess } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';
import type { Result } from '../../shared/bridge';
import type { Tunnel } from './tunnel';
import {
  coreSpawned,
  markConnected,
  markDisconnected,
  releaseCore,
  type CoreSlot,
} from './tunnel-state';

/** Output kept in memory beyond the 200 characters the failure messages quote. */
const OUTPUT_KEPT = 4000;
/** Characters of output a failure message quotes. */
export const FAILURE_QUOTE = 200;
/** How long the exit handling waits for the output streams after the process has ended. */
const STREAMS_GRACE_MS = 1000;

type Stream = 'stdout' | 'stderr';

/** Resolves once a core's exit has been handled (state cleared, went-down notice sent). */
const exitHandling = new WeakMap<ChildProcess, Promise<void>>();

/** How one core is started, recognised as ready, logged and reported. */
export interface CoreStartSpec {
  readonly executable: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly logFile: string;
  readonly logHeader: string;
  /** Line written to the log for a chunk of output. */
  logLine(chunk: string, stream: Stream): string;
  /** The chunk says the core has started; success follows `settleDelayMs` later. */
  isReadyChunk(chunk: string, stream: Stream): boolean;
  readonly settleDelayMs: number;
  /** Still alive after this long counts as ready. */
  readonly readyTimeoutMs: number;
  readonly timeoutError: string;
  /** The failure text when the core ends before it is ready. */
  exitError(code: string, output: { all: string; stderr: string }): string;
  /** The tunnel slot that holds this core's handle. */
  readonly slot: CoreSlot;
  /** Extra state change when a ready core ends (before the went-down notification). */
  onEndedWhileConnected?(): void;
}

/**
 * Starts a core and answers once the start has settled. Output, exit and timers arrive as
 * separate events; whichever settles first wins, later attempts are ignored. The process is
 * spawned (its handle stored and handed to `onSpawn`) before this function returns its promise.
 */
export function startCore(
  t: Tunnel,
  spec: CoreStartSpec,
  serverName: string,
  onSpawn?: (child: ChildProcess) => void,
): Promise<Result> {
  const { state, clock } = t;
  let resolveAnswer: (result: Result) => void = () => undefined;
  const answer = new Promise<Result>((resolve) => (resolveAnswer = resolve));
  let settled = false;
  const settle = (result: Result) => {
    if (settled) return;
    settled = true;
    readyTimer.cancel();
    if (result.ok) {
      markConnected(state, serverName);
      t.updateTrayMenu();
    }
    resolveAnswer(result);
  };

  let child: ChildProcess;
  try {
    const env = t.crashRecord.coreEnv();
    child = t.platform.launcher.spawn(
      spec.executable,
      spec.args,
      spec.cwd ? { cwd: spec.cwd, env } : { env },
    );
  } catch (err) {
    return Promise.resolve({ ok: false, error: (err as Error).message });
  }
  coreSpawned(state, spec.slot, child);
  onSpawn?.(child);
  if (child.pid !== undefined) t.crashRecord.coreStarted(child.pid, spec.executable);

  // The log is written in order through the file port; a log that cannot be written is skipped.
  let logged = t.filePort.writeFile(spec.logFile, spec.logHeader).catch(() => undefined);
  const log = (text: string) => {
    logged = logged.then(() => t.filePort.appendFile(spec.logFile, text)).catch(() => undefined);
  };

  let all = '';
  let stderr = '';
  let readyScheduled = false;
  const onChunk = (stream: Stream) => (chunk: string) => {
    all = (all + chunk).slice(-OUTPUT_KEPT);
    if (stream === 'stderr' && stderr.length < OUTPUT_KEPT) stderr += chunk;
    log(spec.logLine(chunk, stream));
    if (!settled && !readyScheduled && spec.isReadyChunk(chunk, stream)) {
      readyScheduled = true;
      clock.setTimeout(() => settle({ ok: true }), spec.settleDelayMs);
    }
  };
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', onChunk('stdout'));
  child.stderr?.on('data', onChunk('stderr'));

  child.on('error', (err) => settle({ ok: false, error: err.message }));

  let exitHandled = false;
  let exitDone: () => void = () => undefined;
  exitHandling.set(child, new Promise((resolve) => (exitDone = resolve)));
  const handleExit = (code: number | null, signal: NodeJS.Signals | null) => {
    if (exitHandled) return;
    exitHandled = true;
    exitDone();
    const wasConnected = state.isConnected;
    markDisconnected(state);
    // A later start may already hold the slot: its handle must not be lost.
    releaseCore(state, spec.slot, child);
    if (child.pid !== undefined) t.crashRecord.coreEnded(child.pid);
    if (!settled) {
      // The cores colour their level words; the quoted output becomes a text the user reads.
      const quoted = {
        all: stripVTControlCharacters(all),
        stderr: stripVTControlCharacters(stderr),
      };
      settle({ ok: false, error: spec.exitError(String(code ?? signal), quoted) });
    } else if (wasConnected) {
      spec.onEndedWhileConnected?.();
      t.notifyDisconnected();
    }
  };
  // 'close' comes once the output has been read, so failure messages quote all of it.
  child.on('close', handleExit);
  child.on('exit', (code, signal) => {
    clock.setTimeout(() => handleExit(code, signal), STREAMS_GRACE_MS);
  });

  const readyTimer = clock.setTimeout(() => {
    const alive = state[spec.slot] === child && !child.killed && child.exitCode === null;
    settle(alive ? { ok: true } : { ok: false, error: spec.timeoutError });
  }, spec.readyTimeoutMs);

  return answer;
}

/** Whether a child process has not ended yet. */
export function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Resolves when the child has ended and its exit was handled, or after `limitMs` at the latest.
 * A core whose output is still held open has ended before its exit is handled.
 */
export function exited(t: Tunnel, child: ChildProcess, limitMs: number): Promise<void> {
  const handled = exitHandling.get(child);
  if (child.pid === undefined || (!handled && !isRunning(child))) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      timer.cancel();
      resolve();
    };
    const timer = t.clock.setTimeout(resolve, limitMs);
    if (handled) void handled.then(done);
    else child.once('close', done);
  });
}
