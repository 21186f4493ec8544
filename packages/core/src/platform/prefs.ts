// The phone's key-value preferences: every value is held in memory once the store is open, so reads are
// synchronous; a write changes the memory copy at once and completes when it has been persisted.
export type PrefValue = string | number | boolean | readonly string[];

export interface Prefs {
  has(key: string): boolean;
  keys(): string[];
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PrefsStore {
  /** Loads every stored value into memory. */
  open(): Promise<Prefs>;
}
