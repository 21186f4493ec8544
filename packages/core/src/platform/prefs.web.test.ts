// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { WebPrefsStore } from './prefs.web';

// The tests share one `localStorage`, and a leftover `prefs.` entry would turn up in the next
// test's `keys()`.
beforeEach(() => localStorage.clear());

describe('preferences in the browser', () => {
  it('read back what was written, with its type, after reopening', async () => {
    const p = await new WebPrefsStore().open();
    // The writes start together without waiting for each other; each has its own key, so their
    // order does not matter.
    await Promise.all([
      p.set('lang', 'de'),
      p.set('notifyAsked', 3),
      p.set('micAsked', false),
      p.set('sosResolve', ['1', '2']),
      p.set('c:me', '{"id":1}'),
    ]);
    // A second store shares no memory with the first, so what it returns must have come from
    // `localStorage`.
    const again = await new WebPrefsStore().open();
    // Sorted because storage promises no key order; the names come back without their `prefs.`
    // prefix.
    expect(again.keys().sort()).toEqual(['c:me', 'lang', 'micAsked', 'notifyAsked', 'sosResolve']);
    expect([again.getString('lang'), again.getInt('notifyAsked'), again.getBool('micAsked')]).toEqual([
      'de',
      3,
      false,
    ]);
    expect(again.getStringList('sosResolve')).toEqual(['1', '2']);
  });

  // The getters check the type and do not convert: 7 is not read as "7" or as true.
  it('give null for a value of another type', async () => {
    const p = await new WebPrefsStore().open();
    await p.set('radioHeard', 7);
    expect([p.getString('radioHeard'), p.getBool('radioHeard'), p.getStringList('radioHeard')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('skip damaged entries and leave other scripts’ keys alone', async () => {
    // Three ways to be passed over: text that does not parse, JSON that is no preference value,
    // and a key without the prefix.
    localStorage.setItem('prefs.lang', '{oops');
    localStorage.setItem('prefs.obj', '{"a":1}');
    localStorage.setItem('debug', 'socket.io*');
    const p = await new WebPrefsStore().open();
    expect(p.keys()).toEqual([]);
    await p.set('lang', 'ar');
    expect(localStorage.getItem('debug')).toBe('socket.io*');
    // The quotes show the JSON encoding, and that a new write replaces a damaged entry.
    expect(localStorage.getItem('prefs.lang')).toBe('"ar"');
  });

  it('show a write at once and forget a removed key', async () => {
    const p = await new WebPrefsStore().open();
    const pending = p.set('topup', '{}');
    // Read before the write is awaited: `set` changes the memory copy before it returns its
    // promise.
    expect(p.getString('topup')).toBe('{}');
    await pending;
    await p.remove('topup');
    expect(p.has('topup')).toBe(false);
    expect(localStorage.getItem('prefs.topup')).toBeNull();
  });

  it('keep the memory copy when the disk refuses', async () => {
    const full = {
      ...localStorage,
      length: 0,
      // With `length` 0 the loading loop never runs, so `key` and `getItem` only complete the
      // interface.
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
      clear: () => {},
    } as Storage;
    const p = await new WebPrefsStore(full).open();
    // The backend's `write` is async, so the exception from `setItem` arrives as a rejected
    // promise and not as a throw out of `set`.
    await expect(p.set('lang', 'en')).rejects.toThrow('full');
    expect(p.getString('lang')).toBe('en');
  });
});

describe('preferences where the browser refuses storage', () => {
  it('still work for this page and report each write as failed', async () => {
    const blocked = {
      // `open()` reads `length` once inside its try block just to provoke such a refusal, then
      // falls back to a memory-only store whose writes reject with this same error.
      get length(): number {
        throw new DOMException('denied', 'SecurityError');
      },
    } as Storage;
    const p = await new WebPrefsStore(blocked).open();
    await expect(p.set('lang', 'ku')).rejects.toThrow('denied');
    expect(p.getString('lang')).toBe('ku');
  });
});
