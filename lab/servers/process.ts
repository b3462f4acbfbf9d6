import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';

/** A child process the lab started, in its own process group, output appended to a log file. */
export interface ManagedProcess {
  readonly pid: number;
  readonly running: boolean;
  /** Settles with the exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** SIGTERM to the group, SIGKILL after `graceMs`; resolves once the process is gone. */
  stop(graceMs?: number): Promise<void>;
}

const live = new Set<number>();
let exitHookInstalled = false;

/** Signals the process group; the leader alone when the group is already gone. */
function killGroup(pid: number, signal: NodeJS.Signals, leaderToo = true): void {
  try {
    process.kill(-pid, signal);
  } catch {
    if (!leaderToo) return;
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

const killAllLive = () => {
  for (const pid of live) killGroup(pid, 'SIGKILL');
};

/**
 * Even a run that dies on an uncaught error or a plain SIGTERM/SIGINT leaves no lab process
 * behind. A signal is only handled when nobody else listens for it; it is then raised again so
 * the program ends as it would have.
 */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', killAllLive);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = () => {
      if (process.listenerCount(signal) > 1) return;
      killAllLive();
      process.off(signal, onSignal);
      process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

/** PIDs of lab processes that are still running (for leak checks). */
export function livePids(): number[] {
  return [...live];
}

/**
 * Ends the child when its parent dies, however it dies (a SIGKILL of the test runner included):
 * `setpriv` sets the parent-death signal and execs the command, which keeps it (same PID).
 */
const DIE_WITH_PARENT = ['setpriv', '--pdeathsig', 'SIGKILL', '--'] as const;

/**
 * Starts `command` detached in a new process group, stdout and stderr appended to `logFile`;
 * it is killed when this process ends, even by a signal that no exit hook can see.
 */
export function spawnManaged(
  command: string,
  args: readonly string[],
  opts: { logFile: string; env?: NodeJS.ProcessEnv; cwd?: string },
): ManagedProcess {
  installExitHook();
  const fd = openSync(opts.logFile, 'a');
  const child = (() => {
    try {
      const [wrapper, ...wrapperArgs] = DIE_WITH_PARENT;
      return spawn(wrapper, [...wrapperArgs, command, ...args], {
        detached: true,
        stdio: ['ignore', fd, fd],
        env: opts.env ?? process.env,
        cwd: opts.cwd,
      });
    } finally {
      closeSync(fd);
    }
  })();
  child.on('error', () => undefined);
  if (child.pid === undefined) throw new Error(`cannot start ${command}`);
  const pid = child.pid;
  live.add(pid);
  let running = true;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      running = false;
      live.delete(pid);
      resolve(code);
    });
  });
  return {
    pid,
    get running() {
      return running;
    },
    exited,
    async stop(graceMs = 2000) {
      if (!running) return;
      killGroup(pid, 'SIGTERM');
      const timer = setTimeout(() => killGroup(pid, 'SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
      // Anything else left in the group goes with it; the leader's PID may already be reused.
      killGroup(pid, 'SIGKILL', false);
    },
  };
}
