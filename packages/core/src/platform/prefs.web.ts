import type { Prefs, PrefsStore, PrefValue } from './prefs';
import { MemoryPrefs, type PrefsBackend } from './prefs.memory';

// localStorage is already persistent and synchronous; each value is kept JSON-encoded under a prefix so the
// types (integer, boolean, string list) survive and other scripts on the origin cannot collide.
const PREFIX = 'prefs.';

const isPrefValue = (v: unknown): v is PrefValue =>
  typeof v === 'string' ||
  typeof v === 'boolean' ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  (Array.isArray(v) && v.every((e) => typeof e === 'string'));

// Where the browser refuses storage altogether (disabled site data), the values live for this page only
// and every write reports the refusal to a caller that waits for it.
const refused = (why: unknown): PrefsBackend => ({
  write: () => Promise.reject(why instanceof Error ? why : new Error('storage unavailable')),
});

export class WebPrefsStore implements PrefsStore {
  constructor(private readonly _storage?: Storage) {}

  async open(): Promise<Prefs> {
    const values = new Map<string, PrefValue>();
    let s: Storage;
    try {
      s = this._storage ?? globalThis.localStorage;
      s.length;
    } catch (e) {
      return new MemoryPrefs(values, refused(e));
    }
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (!k?.startsWith(PREFIX)) continue;
      try {
        const v: unknown = JSON.parse(s.getItem(k) ?? '');
        if (isPrefValue(v)) values.set(k.slice(PREFIX.length), v);
      } catch {
        // A damaged entry reads as absent.
      }
    }
    return new MemoryPrefs(values, {
      write: async (key, value) => {
        if (value === undefined) s.removeItem(PREFIX + key);
        else s.setItem(PREFIX + key, JSON.stringify(value));
      },
    });
  }
}
