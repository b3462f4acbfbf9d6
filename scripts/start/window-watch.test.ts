/*
 * Drives windowWatch with fake windows, mostly on a fake clock, so closeAll's waits are checked to
 * the millisecond. The timed tests open windows through the watched launcher, start closeAll
 * without awaiting it, then advance the clock and read a done flag just before and at the expected
 * moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LaunchedWindow } from '../../src/hosts/browser/chromium-window';
import { windowWatch } from './window-watch';

/** A window that goes some time after it is told to end (or never, with `null`). */
function fakeWindow(endsAfterMs: number | null) {
  let gone: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (gone = resolve));
  const terminate = vi.fn(() => {
    // With null, closed never resolves, so only closeAll's timeout can end the wait.
    if (endsAfterMs !== null) setTimeout(gone, endsAfterMs);
  });
  const win: LaunchedWindow = {
    minimize: () => Promise.resolve(),
    restore: () => Promise.resolve(),
    focus: () => Promise.resolve(),
    isMinimized: () => Promise.resolve(false),
    close: () => Promise.resolve(),
    terminate,
    closed,
  };
  return { win, terminate };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('windowWatch', () => {
  it('ends every window the launcher opened and resolves once the last one has gone', async () => {
    vi.useFakeTimers();
    const windows = [fakeWindow(100), fakeWindow(300)];
    let launched = 0;
    const watch = windowWatch();
    const launch = watch.watch(() => Promise.resolve(windows[launched++].win));
    await launch('http://127.0.0.1:1/#s=a');
    await launch('http://127.0.0.1:1/#s=b');

    let done = false;
    const closing = watch.closeAll(5000).then(() => (done = true));
    // Advancing by 0 lets pending promises settle: closeAll terminates windows only after awaiting
    // all launches, so terminate has not run yet when the call returns.
    await vi.advanceTimersByTimeAsync(0);
    for (const { terminate } of windows) expect(terminate).toHaveBeenCalledTimes(1);
    // Both windows are told to end at 0 and go at 100 and 300: at 299 one is still open, at 300
    // closeAll resolves, well before its 5000 limit.
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(done).toBe(true);
  });

  it('gives up on a window that does not end after the timeout', async () => {
    vi.useFakeTimers();
    const watch = windowWatch();
    await watch.watch(() => Promise.resolve(fakeWindow(null).win))('http://127.0.0.1:1/');
    let done = false;
    const closing = watch.closeAll(2000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(done).toBe(true);
  });

  it('waits for a window that is still opening, then ends it', async () => {
    vi.useFakeTimers();
    const { win, terminate } = fakeWindow(100);
    let opened: (w: LaunchedWindow) => void = () => undefined;
    const watch = windowWatch();
    // The launch stays pending until opened is called, which holds closeAll before its terminate
    // step.
    void watch.watch(() => new Promise((resolve) => (opened = resolve)))('http://127.0.0.1:1/');
    let done = false;
    const closing = watch.closeAll(5000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(terminate).not.toHaveBeenCalled();
    opened(win);
    await vi.advanceTimersByTimeAsync(0);
    expect(terminate).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    // The window's 100 ms count from terminate at 1000, so it goes at 1100.
    await vi.advanceTimersByTimeAsync(100);
    await closing;
    expect(done).toBe(true);
  });

  it('resolves at once without windows', async () => {
    // Runs on the real clock: an empty list settles at once and wins the race against the
    // 60-second timer.
    await expect(windowWatch().closeAll(60_000)).resolves.toBeUndefined();
  });
});
