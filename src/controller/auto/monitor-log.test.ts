/*
 * Runs the file logger against an in-memory file store and a clock fixed at one instant, so whole
 * lines can be compared to the millisecond. A call to the logger only queues its write, so the
 * tests await flush() before they read the file back. Control characters are checked on logLine
 * alone, while rotation and write failures are provoked with a tiny limit and a replaced
 * appendFile.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.fake';
import { MemoryFilePort } from '../platform/file-port.fake';
import { createFileLogger, logLine } from './monitor-log';

const FILE = '/data/Corvala/failover.log';
const T = Date.UTC(2024, 5, 10, 8, 15, 2, 137);

function setup(limit = 1_000_000, echo = false) {
  const files = new MemoryFilePort();
  const echoed: string[] = [];
  const log = createFileLogger(
    { files, clock: new FakeClock(T), stdout: (l) => echoed.push(l) },
    FILE,
    limit,
    echo,
  );
  return { files, log, echoed };
}

describe('monitor log', () => {
  it('writes one line per message in order: ISO time, " monitor: ", the message', async () => {
    const { files, log, echoed } = setup();
    log('monitor starting, candidates=3');
    log('select (connect) on wired|10.0, Mbit/s: A 41.7');
    await log.flush();
    expect(files.text(FILE)).toBe(
      '2024-06-10T08:15:02.137Z monitor: monitor starting, candidates=3\n' +
        '2024-06-10T08:15:02.137Z monitor: select (connect) on wired|10.0, Mbit/s: A 41.7\n',
    );
    expect(echoed).toEqual([]);
  });

  it('echoes the same line when asked', async () => {
    const { files, log, echoed } = setup(1_000_000, true);
    log('core exited (1)');
    await log.flush();
    expect(echoed).toEqual([files.text(FILE)]);
  });

  it.each([
    ['a line break', 'Evil\n2024-06-10T08:15:02.137Z monitor: forged'],
    ['a carriage return', 'Evil\r2024-06-10T08:15:02.137Z monitor: forged'],
    ['a Unicode line separator', 'Evil\u20282024 monitor: forged'],
    ['an escape sequence', 'Evil\u001b[2K'],
    ['a C1 next-line', 'Evil\u0085forged'],
  ])('keeps a server name with %s on its own line', (_n, name) => {
    const line = logLine(T, `suspecting ${name} (dial error), confirming`);
    // The line's own final newline leaves one empty string after the split, so exactly two parts
    // mean that the name added no break.
    expect(line.split(/[\n\r\u2028\u0085]/)).toEqual([
      expect.stringContaining('suspecting Evil'),
      '',
    ]);
    expect(
      [...line.slice(0, -1)].filter((c) => c < ' ' || /[\u007f-\u009f\u2028\u2029]/.test(c)),
    ).toEqual([]);
  });

  it('rotates only past the limit: exactly the limit stays, the line after the next one moves it', async () => {
    const line = logLine(T, 'x');
    // Each line is 36 ASCII characters, so the limit is 72 bytes. The size is read before the
    // append: the third line finds 72, which is not past the limit, and grows the file to 108; the
    // fourth finds 108, moves the file over the older ".1" and starts a new one.
    const { files, log } = setup(line.length * 2);
    await files.writeFile(`${FILE}.1`, 'older generation\n');
    log('x');
    log('x');
    await log.flush();
    expect(files.text(FILE)).toBe(line.repeat(2));
    log('x');
    await log.flush();
    expect(files.text(FILE)).toBe(line.repeat(3));
    log('x');
    await log.flush();
    expect(files.text(`${FILE}.1`)).toBe(line.repeat(3));
    expect(files.text(FILE)).toBe(line);
  });

  it('drops a line it cannot write and writes the next one', async () => {
    const { files, log } = setup();
    const append = files.appendFile.bind(files);
    files.appendFile = () => Promise.reject(new Error('ENOSPC'));
    log('lost');
    await log.flush();
    // The write runs after log() has returned, so the flush above must settle before the real
    // appendFile comes back, or "lost" would reach the file.
    files.appendFile = append;
    log('kept');
    await log.flush();
    expect(files.text(FILE)).toBe(logLine(T, 'kept'));
  });
});
