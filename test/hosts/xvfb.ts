/** A virtual X display for tests that need a real window (what a user sees above the page). */
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

/** A running Xvfb. */
export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. ":3". */
  readonly display: string;
  stop(): Promise<void>;
}

const START_WAIT_MS = 10_000;

/** Starts Xvfb on a display number it picks itself, so parallel runs never collide. */
export function startXvfb(): Promise<VirtualDisplay> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1024x800x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let number = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('Xvfb did not start'));
    }, START_WAIT_MS);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb (apt-get install xvfb) could not start: ${err.message}`));
    });
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (!number.includes('\n')) return;
      clearTimeout(timer);
      resolve({ display: `:${number.trim()}`, stop });
    });
  });
}
