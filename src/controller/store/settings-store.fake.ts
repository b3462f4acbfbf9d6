import type { SettingsStore } from './settings-store';

/** A store held in memory only, for tests of the components that use it. */
export function memorySettingsStore(initialData: Record<string, unknown> = {}): SettingsStore {
  const data = new Map(Object.entries(initialData));
  return {
    get: (key) => structuredClone(data.get(key)),
    set: (key, value) => {
      data.set(key, value);
      return Promise.resolve();
    },
    delete: (key) => {
      data.delete(key);
      return Promise.resolve();
    },
    clear: () => {
      data.clear();
      return Promise.resolve();
    },
  };
}
