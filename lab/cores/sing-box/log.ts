/** Log levels in rising order of severity, as the core's configuration names them. */
export const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
export type Level = (typeof LEVELS)[number];

/** One log record as the control API streams it. */
export interface LogRecord {
  level: Level;
  message: string;
}

const LABEL: Record<Level, string> = {
  trace: 'TRACE',
  debug: 'DEBUG',
  info: 'INFO',
  warn: 'WARN',
  error: 'ERROR',
  fatal: 'FATAL',
};

const COLOUR: Record<Level, string> = {
  trace: '37',
  debug: '37',
  info: '36',
  warn: '33',
  error: '31',
  fatal: '31',
};

/** Parses a level word of the configuration or of the control API ("warning" is "warn"). */
export function parseLevel(word: string | undefined, fallback: Level): Level {
  if (word === undefined || word === '') return fallback;
  const w = word.toLowerCase();
  if (w === 'warning') return 'warn';
  if (w === 'panic') return 'fatal';
  return (LEVELS as readonly string[]).includes(w) ? (w as Level) : fallback;
}

export function atLeast(level: Level, min: Level): boolean {
  return LEVELS.indexOf(level) >= LEVELS.indexOf(min);
}

/** Formats a line as the core prints it: coloured level word, seconds since start, message. */
export function formatLine(level: Level, message: string, elapsedSeconds: number): string {
  const secs = String(Math.max(0, Math.floor(elapsedSeconds))).padStart(4, '0');
  return `\x1b[${COLOUR[level]}m${LABEL[level]}\x1b[0m[${secs}] ${message}`;
}

/** Writes records at or above the configured level to stderr and hands them to subscribers. */
export class Logger {
  private readonly subscribers = new Set<(record: LogRecord) => void>();

  constructor(
    private readonly write: (line: string) => void,
    private readonly elapsed: () => number,
    public minLevel: Level = 'info',
  ) {}

  subscribe(handler: (record: LogRecord) => void): () => void {
    this.subscribers.add(handler);
    return () => this.subscribers.delete(handler);
  }

  enabled(level: Level): boolean {
    return atLeast(level, this.minLevel);
  }

  log(level: Level, message: string): void {
    if (!this.enabled(level)) return;
    this.print(level, message);
    for (const handler of this.subscribers) handler({ level, message });
  }

  /** Prints regardless of the configured level (the start line and fatal errors). */
  print(level: Level, message: string): void {
    this.write(formatLine(level, message, this.elapsed()) + '\n');
  }

  info(message: string): void {
    this.log('info', message);
  }

  warn(message: string): void {
    this.log('warn', message);
  }

  error(message: string): void {
    this.log('error', message);
  }
}
