/*
 * Runs `watchForUpdates` on a fake lifecycle, fake timers and a fake update service, and counts
 * the checks that each event causes. Every row then stops the watch and goes on to show that the
 * count stays put.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_CHECK_MS, watchForUpdates } from './app-update';
import { FakeAppUpdate } from './app-update.fake';
import { FakeLifecycle } from './lifecycle.fake';
import { fakeTimers } from './timers.fake';

afterEach(() => {
  vi.useRealTimers();
});

describe('looking for a new build while the app stays open', () => {
  it.each([
    ['nothing happens', () => {}, 0],
    ['an hour passes', () => vi.advanceTimersByTime(UPDATE_CHECK_MS), 1],
    ['a day passes', () => vi.advanceTimersByTime(24 * UPDATE_CHECK_MS), 24],
    ['the app goes to the background', (l: FakeLifecycle) => l.emit(false), 0],
    [
      'the app comes back to the front, twice',
      (l: FakeLifecycle) => {
        // Only the return to the front triggers a check, so two rounds of leaving and returning
        // give 2, not 4.
        for (const _ of [1, 2]) {
          l.emit(false);
          l.emit(true);
        }
      },
      2,
    ],
  ])('when %s, it looks that many times', (_name, happen, checks) => {
    vi.useFakeTimers();
    const update = new FakeAppUpdate();
    const life = new FakeLifecycle();
    const timers = fakeTimers();
    const stop = watchForUpdates(update, life, timers);
    happen(life);
    expect(update.checks).toBe(checks);
    stop();
    expect(timers.live).toEqual([]);
    // Both triggers fire once more after the stop.
    life.emit(false);
    life.emit(true);
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(update.checks).toBe(checks);
  });
});
