/*
 * Serves typed reads from a map and passes each change on to a backend that persists it. The map
 * is changed first and is not rolled back, so a rejected write leaves the new value readable until
 * the store is opened again.
 */
import type { Prefs, PrefValue } from './prefs';

export interface PrefsBackend {
  /** Persists one change; `undefined` removes the key. */
  write(key: string, value: PrefValue | undefined): Promise<void>;
}

// The in-memory half shared by every preferences implementation: reads see a write at once, the backend
// persists it behind.
export class MemoryPrefs implements Prefs {
  constructor(
    private readonly _values: Map<string, PrefValue>,
    private readonly _backend: PrefsBackend,
  ) {}

  has(key: string): boolean {
    return this._values.has(key);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  getString(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this._values.get(key);
    // A stored 3 gives 3, while 3.5 or the string "3" gives null.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this._values.get(key);
    // A copy, so a caller that sorts or extends the list does not alter the stored one.
    return Array.isArray(v) ? [...v] : null;
  }

  set(key: string, value: PrefValue): Promise<void> {
    // Copied so that later changes to the caller's array reach neither the map nor the backend.
    const v = Array.isArray(value) ? [...value] : value;
    this._values.set(key, v);
    return this._backend.write(key, v);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._backend.write(key, undefined);
  }
}
