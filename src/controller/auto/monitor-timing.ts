/** Durations of the connection monitor, in ms; tests shorten single members. */
export interface MonitorTiming {
  /** From start to the first selection ("connect"). */
  readonly afterConnectDelayMs: number;
  /** Pause between the failed probe and the confirming probe. */
  readonly confirmDelayMs: number;
  /** Period of the connection-table sample. */
  readonly samplePeriodMs: number;
  /** Pause after a dead-server switch or a forced move, before the follow-up selection. */
  readonly settleAfterSwitchMs: number;
  /** How long a new network signature must hold before re-selection. */
  readonly networkSettleMs: number;
  /** A user connection without a byte either way for this long is stuck. */
  readonly stallPendingMs: number;
  /** A user connection that sent data but received none for this long is stuck. */
  readonly stallSentMs: number;
  /** First quiet period after a false alarm; doubles per further consecutive one. */
  readonly aliveQuietMs: number;
  /** Waits when no other server answers; the last one repeats. */
  readonly deadBackoffsMs: readonly number[];
  /** Period of the usage line. */
  readonly usageEveryMs: number;
  /** Retry period of a deferred list update. */
  readonly updateRetryMs: number;
  /** After every locked operation, suspicions are refused for this long. */
  readonly suspicionGraceMs: number;
  /** How long the failover culls wait for the others after the first server answered. */
  readonly cullGraceMs: number;
}

export const DEFAULT_TIMING: MonitorTiming = {
  afterConnectDelayMs: 3000,
  confirmDelayMs: 2000,
  samplePeriodMs: 2000,
  settleAfterSwitchMs: 5000,
  networkSettleMs: 3000,
  stallPendingMs: 20000,
  stallSentMs: 8000,
  aliveQuietMs: 30000,
  deadBackoffsMs: [60000, 120000, 300000, 600000],
  usageEveryMs: 3600000,
  updateRetryMs: 10000,
  suspicionGraceMs: 2000,
  cullGraceMs: 1000,
};

/** The quiet period never grows past this, however many false alarms follow one another. */
export const MAX_QUIET_MS = 600000;
/** Attempts a deferred list update makes before its re-selection is given up. */
export const UPDATE_ATTEMPTS = 30;

/** Quiet period after a false alarm, given the consecutive false alarms before it. */
export function quietPeriodMs(falseAlarms: number, timing: MonitorTiming): number {
  return Math.min(timing.aliveQuietMs * 2 ** falseAlarms, MAX_QUIET_MS);
}

/** Wait before the next try when no server answers, at a step of the backoff ladder. */
export function deadBackoffMs(step: number, timing: MonitorTiming): number {
  const ladder = timing.deadBackoffsMs;
  return ladder[Math.min(step, ladder.length - 1)] ?? 0;
}
