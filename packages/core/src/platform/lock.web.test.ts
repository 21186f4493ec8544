/*
 * Checks that acquire settles whether the browser refuses the lock, the page has already asked for
 * it, or another tab holds it for a while. The global navigator is stubbed where the request
 * itself matters and restored after each test.
 */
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
    // The refusal arrives before the grace timer fires, so no other tab is ever reported.
    expect(lock.elsewhere.value).toBe(false);
  });
});

describe('a lock the page asked for before the app ran', () => {
  it.each([
    ['granted', true],
    ['refused', false],
  ])('%s: the app takes that answer and asks no more', async (_name, answer) => {
    const request = vi.fn();
    vi.stubGlobal('navigator', { locks: { request } });
    // Even a false answer lets acquire resolve, because only the settling of the promise is
    // awaited, not its value.
    const lock = new WebLock('tarqo-app', Promise.resolve(answer));
    await expect(lock.acquire()).resolves.toBeUndefined();
    expect(request).not.toHaveBeenCalled();
    expect(lock.elsewhere.value).toBe(false);
  });

  it('held by another tab: says so after the grace, and goes on once it is granted', async () => {
    vi.useFakeTimers();
    let grant: (v: boolean) => void = () => {};
    const lock = new WebLock(
      'tarqo-app',
      new Promise<boolean>((r) => {
        grant = r;
      }),
    );
    let held = false;
    void lock.acquire().then(() => {
      held = true;
    });
    // Just past the 1,500 ms grace, after which a lock still pending is reported as held
    // elsewhere.
    await vi.advanceTimersByTimeAsync(1600);
    expect(lock.elsewhere.value).toBe(true);
    expect(held).toBe(false);
    grant(true);
    // Advancing by zero moves no clock time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(held).toBe(true);
    expect(lock.elsewhere.value).toBe(false);
    vi.useRealTimers();
  });
});
