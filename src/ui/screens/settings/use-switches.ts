/** The three persistent options of the settings screen, read once and written on every move. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { KEYS } from '../../../shared/settings-keys';
import { bridge } from '../../bridge-client';
import { useStore } from '../../state/store';

/** The options, by their store keys; the positions shown while a key is absent. */
export const SWITCH_DEFAULTS = {
  [KEYS.autoconnect]: false,
  [KEYS.minimizeTray]: true,
  [KEYS.startMinimized]: false,
} as const;

export type SwitchKey = keyof typeof SWITCH_DEFAULTS;
export type SwitchValues = Record<SwitchKey, boolean>;

const SWITCH_KEYS = Object.keys(SWITCH_DEFAULTS) as SwitchKey[];
const RETIRED_MODE = 'olcrtc';

/** What the screen shows and does with the options and the version. */
export interface SettingsSwitches {
  values: SwitchValues;
  /** False until the stored values are read: a late read must not undo the user's move. */
  ready: boolean;
  appVersion: string;
  toggle: (key: SwitchKey, value: boolean) => void;
}

/**
 * Reads the options, the connection mode and the version one after another. The stored values
 * take effect only after all answers; a failed read leaves the defaults and "...".
 */
async function readAll(): Promise<{ values: SwitchValues; version: string } | null> {
  const values: SwitchValues = { ...SWITCH_DEFAULTS };
  const stored: Partial<Record<SwitchKey, unknown>> = {};
  try {
    for (const key of SWITCH_KEYS) stored[key] = await bridge().storeGet(key);
    const mode = await bridge().storeGet(KEYS.connectionMode);
    const version = await bridge().getAppVersion();
    for (const key of SWITCH_KEYS) {
      const value = stored[key];
      if (typeof value === 'boolean') values[key] = value;
    }
    if (mode === RETIRED_MODE) {
      useStore.getState().setConnectionMode('xray');
      bridge()
        .storeSet(KEYS.connectionMode, 'xray')
        .catch(() => undefined);
    }
    return { values, version };
  } catch {
    return null;
  }
}

export function useSettingsSwitches(): SettingsSwitches {
  const [values, setValues] = useState<SwitchValues>({ ...SWITCH_DEFAULTS });
  const [ready, setReady] = useState(false);
  const [appVersion, setAppVersion] = useState('...');
  // The last value asked for per key, so a failed write reverts only if nothing moved since.
  const latest = useRef<Partial<SwitchValues>>({});

  useEffect(() => {
    let live = true;
    void readAll().then((read) => {
      if (!live) return;
      if (read) {
        setValues(read.values);
        setAppVersion(read.version);
      }
      setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);

  const toggle = useCallback((key: SwitchKey, value: boolean) => {
    latest.current[key] = value;
    setValues((old) => ({ ...old, [key]: value }));
    bridge()
      .storeSet(key, value)
      .catch(() => {
        // The option did not change where it takes effect: show the position that holds.
        if (latest.current[key] !== value) return;
        latest.current[key] = !value;
        setValues((old) => ({ ...old, [key]: !value }));
      });
  }, []);

  return { values, ready, appVersion, toggle };
}
