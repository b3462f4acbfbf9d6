/*
 * Starts child processes in three ways: piped and handed to the caller, awaited to their end, or
 * detached to outlive this process. An awaited command reports failure as code null rather than by
 * rejecting.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { systemClock, type Timer } from '../../shared/clock';
import type { ProcessLauncher, RunOptions, RunResult } from './platform';

/** The real launcher: no console windows on Windows, stdin closed, output piped. */
export const nodeLauncher: ProcessLauncher = {
  spawn(file, args, options = {}) {
    return spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
  },

  run(file, args, options: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      let stdout = '';
      let done = false;
      const finish = (code: number | null) => {
        // A timeout kill is followed by 'close', so only the first outcome counts.
        if (done) return;
        done = true;
        timer?.cancel();
        resolve({ code, stdout });
      };
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], {
          stdio: ['ignore', options.discardOutput ? 'ignore' : 'pipe', 'ignore'],
          windowsHide: true,
        });
      } catch {
        // refused before it started (bad arguments, E2BIG, EINVAL): the same as not starting
        resolve({ code: null, stdout: '' });
        return;
      }
      // finish reads this constant, so it may run only after this point; the catch above therefore
      // resolves directly.
      const timer: Timer | undefined =
        options.timeoutMs === undefined
          ? undefined
          : systemClock.setTimeout(() => {
              child.kill('SIGKILL');
              finish(null);
            }, options.timeoutMs);
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => (stdout += chunk));
      child.on('error', () => finish(null));
      // Unlike 'exit', 'close' waits for the output stream to end, so stdout is complete.
      child.on('close', (code) => finish(code));
    });
  },

  spawnDetached(file, args) {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    // Without a listener, a failed start would throw in this process.
    child.on('error', () => undefined);
    child.unref();
  },
};
