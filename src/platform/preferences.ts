/** The key-value preferences store. Reads are synchronous once the store is obtained. */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Stored values are kept with their type, so a string "200" is not an int. */
export type StoredValue =
  { type: 'string'; value: string } | { type: 'int'; value: number } | { type: 'bool'; value: boolean };

/** A preferences store over any synchronous string map (localStorage, memory). */
export class MapPreferencesStore implements PreferencesStore {
  constructor(
    private readonly backing: {
      get(key: string): string | null | undefined;
      set(key: string, value: string): void;
      delete(key: string): void;
    },
    private readonly prefix = 'kestrova.',
  ) {}

  private read(key: string): StoredValue | undefined {
    const raw = this.backing.get(this.prefix + key);
    if (raw == null) return undefined;
    try {
      const parsed = JSON.parse(raw) as StoredValue;
      if (parsed && typeof parsed === 'object' && 'type' in parsed) return parsed;
    } catch {
      // A foreign or damaged entry reads as absent rather than failing the app.
    }
    return undefined;
  }

  private write(key: string, value: StoredValue): Promise<void> {
    this.backing.set(this.prefix + key, JSON.stringify(value));
    return Promise.resolve();
  }

  getString(key: string): string | undefined {
    const v = this.read(key);
    return v?.type === 'string' ? v.value : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.read(key);
    return v?.type === 'int' ? v.value : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.read(key);
    return v?.type === 'bool' ? v.value : undefined;
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.write(key, { type: 'int', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }
  remove(key: string): Promise<void> {
    this.backing.delete(this.prefix + key);
    return Promise.resolve();
  }
}

/** In-memory preferences (tests, and a fallback when storage is blocked). */
export function memoryPreferences(initial: Record<string, string | number | boolean> = {}): MapPreferencesStore {
  const map = new Map<string, string>();
  const store = new MapPreferencesStore({
    get: (k) => map.get(k),
    set: (k, v) => map.set(k, v),
    delete: (k) => map.delete(k),
  });
  for (const [k, v] of Object.entries(initial)) {
    if (typeof v === 'string') void store.setString(k, v);
    else if (typeof v === 'boolean') void store.setBool(k, v);
    else void store.setInt(k, v);
  }
  return store;
}
