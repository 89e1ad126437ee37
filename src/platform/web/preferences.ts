/*
 * Chooses a preferences store by trial: a write and a removal in localStorage must both succeed,
 * or a memory store serves instead.
 */
import { MapPreferencesStore, memoryPreferences, type PreferencesStore } from '../preferences';

/** Preferences in the browser's localStorage; in memory when storage is blocked. */
export function webPreferences(): PreferencesStore {
  try {
    // Merely reading this property can throw when storage is blocked, so it belongs inside the
    // try.
    const storage = globalThis.localStorage;
    const probe = '__kestrova_probe__';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return new MapPreferencesStore({
      get: (k) => storage.getItem(k),
      set: (k, v) => storage.setItem(k, v),
      delete: (k) => storage.removeItem(k),
    });
  } catch {
    return memoryPreferences();
  }
}
