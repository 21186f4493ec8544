/*
 * Keeps stored preferences in a map that outlives each `open()`, so opening the store again plays
 * the part of an app restart.
 */
import type { Prefs, PrefsStore, PrefValue } from './prefs';
import { MemoryPrefs } from './prefs.memory';

// Preferences for tests: `disk` is what survived "restarts"; `failWrites` makes persisting fail.
export class FakePrefsStore implements PrefsStore {
  readonly disk = new Map<string, PrefValue>();
  failWrites = false;

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.disk.set(k, v);
  }

  async open(): Promise<Prefs> {
    // The copy keeps a refused write out of `disk`: this session reads the new value, the next
    // `open()` the old one.
    return new MemoryPrefs(new Map(this.disk), {
      write: async (key, value) => {
        if (this.failWrites) throw new Error('disk full');
        if (value === undefined) this.disk.delete(key);
        else this.disk.set(key, value);
      },
    });
  }
}
