import { describe, it } from 'vitest';
import { MapPreferencesStore, memoryPreferences } from './preferences';
import { preferencesContract } from './preferences_contract';

const harness = { test: (name: string, body: () => Promise<void>) => it(name, body) };

describe('preferences adapters', () => {
  // The unit tests' store; it lives as long as the process, so reopening gives it back.
  preferencesContract(
    'memory',
    async () => {
      const store = memoryPreferences();
      return { store, reopen: async () => store };
    },
    harness,
  );

  // The shared store over a string map, as the browser adapter uses it over localStorage.
  preferencesContract(
    'string map',
    async () => {
      const map = new Map<string, string>();
      const over = () =>
        new MapPreferencesStore({ get: (k) => map.get(k), set: (k, v) => map.set(k, v), delete: (k) => map.delete(k) });
      return { store: over(), reopen: async () => over() };
    },
    harness,
  );
});
