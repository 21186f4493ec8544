import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure.web';

// Node has Web Crypto but no IndexedDB: the same situation as a browser page without storage.
describe('protected storage without IndexedDB', () => {
  it('keeps secrets in memory only', async () => {
    const s = new WebSecureStore();
    expect(s.persistent).toBe(false);
    await s.write('token', 'abc');
    expect(await s.read('token')).toBe('abc');
    expect(await new WebSecureStore().read('token')).toBeNull();
    await s.delete('token');
    expect(await s.read('token')).toBeNull();
  });
});
