/** While a new account's trial key is being made: reload the account until the key arrives. */
import { useEffect, useState } from 'react';
import { fetchBootstrap } from '../../state/api-client';
import type { BootstrapRecord } from '../../state/records';
import { useStore } from '../../state/store';

export const PREPARATION_MAX_LOADS = 6;
export const PREPARATION_PAUSE_MS = 2500;

const trialPending = (record: BootstrapRecord | null) => record?.autoTrial?.status === 'pending';

/**
 * Runs the key-preparation poll once per showing of the dashboard and answers whether the
 * preparation card may show. A load that finishes after the dashboard was left changes nothing.
 */
export function useKeyPreparation(): boolean {
  const [preparing, setPreparing] = useState(() => trialPending(useStore.getState().bootstrap));

  useEffect(() => {
    const shown = useStore.getState();
    if (!shown.accessToken || (shown.bootstrap?.keys.length ?? 0) > 0) return;
    const token = shown.accessToken;
    let pendingSeen = trialPending(shown.bootstrap);
    let left = false;
    let ticks = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const tick = async () => {
      try {
        const record = await fetchBootstrap(token);
        if (left) return;
        useStore.getState().setBootstrap(record);
        if (record.keys.length > 0) {
          setPreparing(false);
          return;
        }
        if (trialPending(record)) pendingSeen = true;
        setPreparing(pendingSeen);
      } catch {
        if (left) return;
      }
      ticks += 1;
      if (ticks < PREPARATION_MAX_LOADS)
        timer = setTimeout(() => void tick(), PREPARATION_PAUSE_MS);
      else setPreparing(false);
    };
    void tick();
    return () => {
      left = true;
      clearTimeout(timer);
    };
  }, []);

  return preparing;
}
