import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure.web';

// Node has Web Crypto but no IndexedDB: the same situation as a browser page without storage.
describe('protected storage without IndexedDB', () => {
  it('keeps secrets in memory only', async () => {
    const s = new WebSecureStore();
    expect(s.persistent).toBe(false);
    expect(await s.write('token', 'abc')).toBe(false);
    expect(await s.read('token')).toBe('abc');
    expect(await new WebSecureStore().read('token')).toBeNull();
    await s.delete('token');
    expect(await s.read('token')).toBeNull();
  });

  it('names the secrets it holds', async () => {
    const s = new WebSecureStore();
    await s.write('token', 'abc');
    await s.write('topupKey', 'k');
    expect((await s.names()).sort()).toEqual(['token', 'topupKey']);
    await s.delete('token');
    expect(await s.names()).toEqual(['topupKey']);
  });
});

// What a browser that blocks site data does: the database request fails, or touching it throws.
const refusing = (how: 'error' | 'throw'): IDBFactory =>
  ({
    open: () => {
      if (how === 'throw') throw new DOMException('blocked', 'SecurityError');
      const r = { error: new DOMException('blocked', 'UnknownError') } as {
        error: DOMException;
        onerror?: () => void;
      };
      setTimeout(() => r.onerror?.());
      return r;
    },
  }) as unknown as IDBFactory;

describe('protected storage when the browser refuses the database', () => {
  it.each(['error', 'throw'] as const)('keeps secrets in memory when opening fails by %s', async (how) => {
    const s = new WebSecureStore(refusing(how));
    // Said so to the writer, which must not count the secret as kept.
    expect(await s.write('token', 'abc')).toBe(false);
    expect(await s.read('token')).toBe('abc');
    expect(s.persistent).toBe(false);
    await s.delete('token');
    expect(await s.read('token')).toBeNull();
  });
});
