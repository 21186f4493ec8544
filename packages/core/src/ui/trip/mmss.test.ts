/*
 * Pins the clock text's edges: fractions are cut, negative or NaN seconds read 0:00, minutes run
 * past 59.
 */
import { describe, expect, it } from 'vitest';
import { _mmss } from './mmss';

describe('minutes and seconds', () => {
  it.each([
    [75.6, '1:15'],
    [5, '0:05'],
    [600, '10:00'],
    [59.999, '0:59'],
    [0, '0:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [6000, '100:00'],
  ])('%s s → %s', (s, text) => {
    expect(_mmss(s)).toBe(text);
  });
});
