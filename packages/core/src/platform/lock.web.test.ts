import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLock } from './lock.web';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a browser that refuses the lock', () => {
  it('lets the app start instead of waiting for ever', async () => {
    vi.stubGlobal('navigator', {
      locks: { request: () => Promise.reject(new DOMException('denied', 'SecurityError')) },
    });
    const lock = new WebLock();
    await expect(lock.acquire()).resolves.toBeUndefined();
    expect(lock.elsewhere.value).toBe(false);
  });
});
