// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { webWakeLock } from './wakelock.web';

// The browser's screen wake lock, answering each request when the test says so.
class FakeLocks {
  readonly held: { released: boolean; release(): Promise<void> }[] = [];
  /**
   * Requests still unanswered; calling an entry creates its lock and resolves its promise.
   */
  private readonly waiting: (() => void)[] = [];

  request = (_type: 'screen') =>
    new Promise<{ released: boolean; release(): Promise<void> }>((resolve) => {
      this.waiting.push(() => {
        const s = {
          released: false,
          release: async () => {
            s.released = true;
          },
        };
        this.held.push(s);
        resolve(s);
      });
    });

  grantAll(): void {
    // Taking the entries out as they are granted keeps a later call from granting the same request
    // twice.
    for (const grant of this.waiting.splice(0)) grant();
  }

  get active(): number {
    return this.held.filter((s) => !s.released).length;
  }
}

let locks: FakeLocks;

beforeEach(() => {
  locks = new FakeLocks();
  // Configurable, or the cleanup after each test could not delete it again.
  Object.defineProperty(navigator, 'wakeLock', { value: locks, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
});

describe('the screen wake lock', () => {
  it('is held while enabled and given back when disabled', async () => {
    const lock = webWakeLock();
    const on = lock.enable();
    // enable() runs without a pause up to the browser request, so that request is already waiting
    // here.
    locks.grantAll();
    await on;
    expect(locks.active).toBe(1);
    await lock.disable();
    expect(locks.active).toBe(0);
  });

  it('disabled while the request is still open: the late lock is given back', async () => {
    const lock = webWakeLock();
    const on = lock.enable();
    // No lock is stored yet, so this only withdraws the wish; enable() sees that when its request
    // is answered and releases the lock.
    await lock.disable();
    locks.grantAll();
    await on;
    expect(locks.held).toHaveLength(1);
    expect(locks.active).toBe(0);
  });

  it('enabled twice in a row: one lock, and disabling leaves none', async () => {
    const lock = webWakeLock();
    // Neither call finds a stored lock, so two requests open. The first to resume keeps its lock,
    // the second releases its own: two granted, one active.
    const both = Promise.all([lock.enable(), lock.enable()]);
    locks.grantAll();
    await both;
    expect(locks.active).toBe(1);
    await lock.disable();
    expect(locks.active).toBe(0);
  });
});
