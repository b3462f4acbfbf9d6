/*
 * Checks that the fake clock fires timers by due time, lets awaiting code run between them and
 * drops the timer of an aborted sleep. Each test moves its own clock by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.fake';

describe('FakeClock', () => {
  it('fires timeouts and intervals in time order, moving wall and monotonic time together', async () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`t300@${clock.monotonic()}`), 300);
    const every = clock.setInterval(() => seen.push(`i200@${clock.monotonic()}`), 200);
    // The cancel falls between the interval's firings at 400 and 600, so the one at 600 never
    // comes and nothing stays pending.
    clock.setTimeout(() => every.cancel(), 500);
    await clock.advance(1000);
    expect(seen).toEqual(['i200@200', 't300@300', 'i200@400']);
    expect(clock.now()).toBe(2000);
    expect(clock.pending()).toBe(0);
  });

  it('lets code that awaits between timers keep up', async () => {
    const clock = new FakeClock();
    const steps: number[] = [];
    const run = (async () => {
      for (let i = 0; i < 3; i++) {
        await clock.sleep(100);
        steps.push(clock.monotonic());
      }
    })();
    // One advance covers all three sleeps: promise callbacks run before each search for a due
    // timer, so the sleep begun at 100 is found due at 200.
    await clock.advance(300);
    await run;
    expect(steps).toEqual([100, 200, 300]);
  });

  it('ends a sleep early when its signal aborts', async () => {
    const clock = new FakeClock();
    const ctl = new AbortController();
    const slept = clock.sleep(10_000, ctl.signal);
    ctl.abort(new Error('stopped'));
    await expect(slept).rejects.toThrow('stopped');
    expect(clock.pending()).toBe(0);
  });
});
