import type { Clock } from '../../shared/clock';
import type { FilePort } from '../platform/file-port';

/** The monitor log's file in the per-user application data folder. */
export const MONITOR_LOG_FILE = 'failover.log';
/** Past this size the file moves to ".1" before the next line. */
export const MONITOR_LOG_LIMIT_BYTES = 1_000_000;

/** Writes one message as one line; `flush` settles when every line so far is written. */
export interface MonitorLog {
  (message: string): void;
  flush(): Promise<void>;
}

/** What the log function writes through. */
export interface FileLoggerDeps {
  readonly files: FilePort;
  readonly clock: Pick<Clock, 'now'>;
  /** Where an echoed line goes; default the controller's standard output. */
  readonly stdout?: (line: string) => void;
}

// C0 and C1 controls and the two Unicode line breaks: a server name or an error text carrying
// one could otherwise end a line early and forge the next one.
const isControl = (code: number) =>
  code <= 0x1f || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;

/** One line of the monitor log: ISO time, " monitor: ", the message with controls replaced. */
export function logLine(nowMs: number, message: string): string {
  let clean = '';
  for (const ch of message) clean += isControl(ch.codePointAt(0)!) ? '\uFFFD' : ch;
  return `${new Date(nowMs).toISOString()} monitor: ${clean}\n`;
}

/**
 * The monitor log: one line per message, appended in order (each after the previous one is
 * written), the file moved to ".1" when it has grown past the limit. Write failures lose the line
 * and nothing else.
 */
export function createFileLogger(
  deps: FileLoggerDeps,
  file: string,
  limitBytes = MONITOR_LOG_LIMIT_BYTES,
  echo = false,
): MonitorLog {
  const stdout = deps.stdout ?? ((line: string) => void process.stdout.write(line));
  let queue: Promise<void> = Promise.resolve();
  const write = async (line: string) => {
    try {
      const size = await deps.files.size(file);
      if (size !== null && size > limitBytes) await deps.files.rename(file, `${file}.1`);
      await deps.files.appendFile(file, line);
    } catch {
      // The line is lost; the next one tries again.
    }
  };
  const log = (message: string) => {
    const line = logLine(deps.clock.now(), message);
    if (echo) stdout(line);
    queue = queue.then(() => write(line));
  };
  log.flush = () => queue;
  return log;
}
