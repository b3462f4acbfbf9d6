/*
 * Checks which environments enable the debug hooks and how their variables are parsed. Each case
 * builds hooks through fromEnv and reads them back through the three hook methods.
 */
import { describe, expect, it } from 'vitest';
import { NO_HOOKS, TestHooks } from './test-hooks';

/**
 * Each variable holds a non-default value, so a hook that stayed active in a disabled build would
 * show.
 */
const ALL = {
  CORVALA_FAILOVER_DEBUG: '1',
  CORVALA_DEBUG_FORCE_FAIL: '2',
  CORVALA_DEBUG_BASELINE_SCALE: '3.5',
  CORVALA_DEBUG_FORCE_FIRST: 'Швеция',
};

describe('TestHooks.fromEnv', () => {
  it.each([
    ['a release build', ALL, false],
    ['a development build without the switch', { ...ALL, CORVALA_FAILOVER_DEBUG: undefined }, true],
    ['a switch other than exactly "1"', { ...ALL, CORVALA_FAILOVER_DEBUG: 'true' }, true],
  ])('has no effect in %s', (_n, env, development) => {
    // Compares identity: the disabled cases must return the shared NO_HOOKS object itself, not a
    // lookalike.
    expect(TestHooks.fromEnv(env, development)).toBe(NO_HOOKS);
  });

  it('forces exactly as many failures as asked, then none', () => {
    const hooks = TestHooks.fromEnv(ALL, true);
    expect([1, 2, 3].map(() => hooks.consumeForceFail())).toEqual([true, true, false]);
    expect(hooks.baselineScale()).toBe(3.5);
    expect(hooks.forceFirst()).toBe('Швеция');
  });

  it.each([
    [{}, 0, 1, null],
    [{ CORVALA_DEBUG_FORCE_FAIL: 'x', CORVALA_DEBUG_BASELINE_SCALE: '0' }, 0, 1, null],
    [{ CORVALA_DEBUG_FORCE_FAIL: '-3', CORVALA_DEBUG_BASELINE_SCALE: 'abc' }, 0, 1, null],
    [{ CORVALA_DEBUG_FORCE_FIRST: '' }, 0, 1, null],
  ])('defaults %j', (vars, fails, scale, first) => {
    const hooks = TestHooks.fromEnv({ CORVALA_FAILOVER_DEBUG: '1', ...vars }, true);
    let forced = 0;
    // The cap of 5 ends the loop even if the failures never ran out.
    while (forced < 5 && hooks.consumeForceFail()) forced++;
    expect([forced, hooks.baselineScale(), hooks.forceFirst()]).toEqual([fails, scale, first]);
  });
});
