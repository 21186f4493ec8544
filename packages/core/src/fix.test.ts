/*
 * Compares the two JSON forms of a position: the rounded report and the exact one. Both use the
 * same member names and a timestamp cut to whole milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { Fix } from './fix';

describe('a fix as reported', () => {
  it.each([
    ['about a metre', [33.513212345, 36.314987654, 7.62, 8.333, 359.7], [33.51321, 36.31499, 8, 8.3, 0]],
    ['whole values unchanged', [33.5, 36, 10, 0, 90], [33.5, 36, 10, 0, 90]],
    ['halves round up', [33.000005, -0.000005, 0.5, 0.05, 44.5], [33.00001, -0, 1, 0.1, 45]],
    ['south and west', [-33.123456, -70.654321, 3.2, 1.26, 180.2], [-33.12346, -70.65432, 3, 1.3, 180]],
  ])('%s', (_name, [lat, lng, acc, speed, heading], [rlat, rlng, racc, rspeed, rheading]) => {
    // The timestamp is floored, so .9 is lost and not rounded up to 124. A heading of 359.7 rounds
    // to 360, which the modulo turns into 0.
    const r = new Fix(lat ?? 0, lng ?? 0, acc ?? 0, speed ?? 0, heading ?? 0, 1_700_000_000_123.9).toReport();
    expect(r).toEqual({
      lat: rlat,
      lng: rlng,
      acc: racc,
      speed: rspeed,
      heading: rheading,
      ts: 1_700_000_000_123,
    });
    // The short decimal form on the wire, not a long binary neighbour of it.
    expect(JSON.stringify(r.lat)).toBe(String(rlat));
  });

  it('keeps the exact values in its plain JSON form', () => {
    const f = new Fix(33.513212345, 36.314987654, 7.62, 8.333, 359.7, 5);
    expect(f.toJson()).toEqual({
      lat: 33.513212345,
      lng: 36.314987654,
      acc: 7.62,
      speed: 8.333,
      heading: 359.7,
      ts: 5,
    });
  });
});
