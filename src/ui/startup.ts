/**
 * The restore at start and the first screen's code, begun before anything renders: when both
 * are in within a moment, the window's first render is the first screen itself, not a shell
 * with a spinner that a second render replaces (each costs tens of milliseconds of a cold page).
 */
import { loadScreen } from './screen-loader';
import { restoreAtStart } from './state/session';
import { useStore } from './state/store';

export interface Startup {
  /** Settles once the restore has decided the first screen and its code is in (or failed). */
  readonly done: Promise<void>;
  readonly settled: () => boolean;
}

/** The restore ends on one of these: their code loads while the restore asks the controller. */
const FIRST_SCREENS = ['login', 'dashboard'] as const;

/** Needs the bridge installed. */
export function beginStartup(): Startup {
  for (const page of FIRST_SCREENS) void loadScreen(page).catch(() => undefined);
  let settled = false;
  // A failed load is tried again when the screen mounts.
  const done = restoreAtStart()
    .then(() => loadScreen(useStore.getState().page))
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      settled = true;
    });
  return { done, settled: () => settled };
}
