/*
 * Checks `batteryShort` against a drain of 20 % an hour and a reserve of 10 %, and with inputs
 * that must not warn.
 */
import { describe, expect, it } from 'vitest';
import { batteryShort } from './battery-need';

describe('a job long for the battery left', () => {
  it.each([
    // [what, level %, charging, job seconds, warns]
    ['an hour on 25 %', 25, false, 3600, true],
    ['an hour on 35 %', 35, false, 3600, false],
    ['20 minutes on 15 %', 15, false, 1200, true],
    ['10 minutes on 15 %', 15, false, 600, false],
    ['an hour on 12 %, charging', 12, true, 3600, false],
    ['a level never read', null, false, 3600, false],
    ['a level that is no number', Number.NaN, false, 3600, false],
    ['a job of unreadable length', 5, false, Number.NaN, false],
    ['a job of no length', 5, false, 0, false],
  ])('%s', (_n, level, charging, seconds, warns) => {
    // 20 minutes take 20 * 1200 / 3600 = 6.67 %, so 15 % ends at 8.33 and warns; 10 minutes end at
    // 11.67 and do not.
    expect(batteryShort(level, charging, seconds)).toBe(warns);
  });
});
