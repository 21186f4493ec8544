/*
 * Holds the page's timers and the fake to the same one-shot and repeating checks. Both end at the
 * global timer functions, so the mocked clock installed before each test drives either one. A last
 * test covers what only the fake has, its list of live timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers } from './timers.fake';
import { webTimers } from './timers.web';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each([
  ['the page', webTimers],
  ['the fake', fakeTimers],
])('timers of %s', (_name, make) => {
  it('runs a one-shot once, and not at all once cancelled', () => {
    const timers = make();
    const runs: string[] = [];
    timers.after(100, () => runs.push('a'));
    const stopB = timers.after(100, () => runs.push('b'));
    stopB();
    vi.advanceTimersByTime(99);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(runs).toEqual(['a']);
  });

  it('repeats until stopped', () => {
    const timers = make();
    let n = 0;
    const stop = timers.every(1000, () => n++);
    vi.advanceTimersByTime(3000);
    stop();
    // A second stop must be harmless.
    stop();
    vi.advanceTimersByTime(3000);
    expect(n).toBe(3);
  });
});

it('the fake lists what is still running', () => {
  const timers = fakeTimers();
  const stop = timers.every(1000, () => {});
  timers.after(50, () => {});
  expect(timers.live).toEqual([
    { ms: 1000, repeat: true },
    { ms: 50, repeat: false },
  ]);
  // The one-shot runs out at 50 ms and leaves the list by itself; the interval, first due at 1000
  // ms, leaves only through its stop.
  vi.advanceTimersByTime(50);
  stop();
  expect(timers.live).toEqual([]);
});
