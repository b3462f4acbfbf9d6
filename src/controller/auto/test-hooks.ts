/** What the development build's test switches can force. */
export interface Hooks {
  /** True, and one fewer left, while forced failures remain. */
  consumeForceFail(): boolean;
  /** The slowdown detector compares against the baseline times this. */
  baselineScale(): number;
  /** Best-first puts the first server whose name contains this text in front; null for none. */
  forceFirst(): string | null;
}

/** Never a forced failure, scale 1, no forced first server. */
export const NO_HOOKS: Hooks = Object.freeze({
  consumeForceFail: () => false,
  baselineScale: () => 1,
  forceFirst: () => null,
});

type Env = Readonly<Record<string, string | undefined>>;

/** Test switches of a development build, read once from the environment. */
export class TestHooks implements Hooks {
  private forceFails: number;

  constructor(
    forceFails: number,
    private readonly scale: number,
    private readonly first: string | null,
  ) {
    this.forceFails = forceFails;
  }

  /**
   * Hooks exist only in a development build with CORVALA_FAILOVER_DEBUG exactly "1"; anything
   * else gives the no-hooks set, so a release build ignores every variable.
   */
  static fromEnv(env: Env, developmentBuild: boolean): Hooks {
    if (!developmentBuild || env['CORVALA_FAILOVER_DEBUG'] !== '1') return NO_HOOKS;
    const fails = Number(env['CORVALA_DEBUG_FORCE_FAIL']);
    const scale = Number(env['CORVALA_DEBUG_BASELINE_SCALE']);
    const first = env['CORVALA_DEBUG_FORCE_FIRST'];
    return new TestHooks(
      Number.isFinite(fails) ? fails : 0,
      Number.isFinite(scale) && scale !== 0 ? scale : 1,
      first ? first : null,
    );
  }

  consumeForceFail(): boolean {
    if (this.forceFails <= 0) return false;
    this.forceFails -= 1;
    return true;
  }

  baselineScale(): number {
    return this.scale;
  }

  forceFirst(): string | null {
    return this.first;
  }
}
