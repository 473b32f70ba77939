/** A protected and preference store in memory, optionally holding some values from the start. */
import type { PreferenceStore, ProtectedStore } from '../../platform/types';

export function memoryStore(entries: Record<string, string> = {}): ProtectedStore & PreferenceStore {
  const values = new Map(Object.entries(entries));
  return {
    get: (key) => values.get(key),
    getInt: () => undefined,
    getString: (key) => values.get(key),
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
    keys: () => [...values.keys()],
    flush: async () => {},
  };
}
