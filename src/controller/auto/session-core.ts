import type { ChildProcess } from 'node:child_process';
import type { Clock } from '../../shared/clock';
import type { ProcessLauncher, SpawnOptions } from '../platform';

/** How much of the core's output the session keeps. */
export const ERROR_TAIL_CHARS = 400;
/** How long a polite stop waits before the core is killed. */
export const STOP_WAIT_MS = 1500;

/** Where the controller notes the cores it started, so a crashed run's core can be ended. */
export interface CoreRecord {
  /** The environment a core starts with: it carries the mark that names the core as ours. */
  coreEnv(): NodeJS.ProcessEnv;
  coreStarted(pid: number, executable: string): void;
  coreEnded(pid: number): void;
}

/** One run of the automatic mode's core process. */
export class SessionCore {
  /** The last output of both streams, at most 400 characters. */
  errorTail = '';
  exitCode: number | null = null;
  exitSignal: NodeJS.Signals | null = null;
  private gone = false;
  readonly ended: Promise<void>;

  private constructor(
    readonly child: ChildProcess,
    onEnd: (core: SessionCore) => void,
  ) {
    let done: () => void = () => undefined;
    this.ended = new Promise((resolve) => (done = resolve));
    const feed = (chunk: string) => {
      this.errorTail = (this.errorTail + chunk).slice(-ERROR_TAIL_CHARS);
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', feed);
    child.stderr?.on('data', feed);
    const end = () => {
      if (this.gone) return;
      this.gone = true;
      done();
      onEnd(this);
    };
    child.on('error', (err) => {
      this.errorTail = `${err.message}\n${this.errorTail}`.slice(0, ERROR_TAIL_CHARS);
      // A process that never started emits no exit.
      if (child.pid === undefined) end();
    });
    child.on('exit', (code, signal) => {
      this.exitCode = code;
      this.exitSignal = signal;
      end();
    });
  }

  /** Starts `singboxPath run -c configPath` in `cwd`; `onEnd` runs once when it has gone. */
  static spawn(
    launcher: Pick<ProcessLauncher, 'spawn'>,
    executable: string,
    configPath: string,
    options: SpawnOptions,
    onEnd: (core: SessionCore) => void,
  ): SessionCore {
    return new SessionCore(launcher.spawn(executable, ['run', '-c', configPath], options), onEnd);
  }

  get alive(): boolean {
    return !this.gone;
  }

  /** The exit code as the log shows it: the code, or the signal that ended the process. */
  get exitText(): string {
    return String(this.exitCode ?? this.exitSignal);
  }

  /** Asks the core to end, waits at most 1500 ms, then kills it; resolves once it has gone. */
  async stop(clock: Clock): Promise<void> {
    if (!this.alive) return;
    this.child.kill('SIGTERM');
    let timer: { cancel(): void } | undefined;
    const waited = new Promise<boolean>((resolve) => {
      timer = clock.setTimeout(() => resolve(false), STOP_WAIT_MS);
      void this.ended.then(() => resolve(true));
    });
    const politely = await waited;
    timer?.cancel();
    if (politely) return;
    this.child.kill('SIGKILL');
    await this.ended;
  }
}
