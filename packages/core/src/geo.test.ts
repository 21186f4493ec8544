/*
 * Checks bearing, distance and destination against known directions, then against each other.
 */
import { describe, expect, it } from 'vitest';
import { Geo } from './geo';

describe('Geo', () => {
  it.each([
    ['due east at the equator', 0, 0, 0, 1, 90],
    ['due west at the equator', 0, 0, 0, -1, 270],
    ['due north', 33, 36, 34, 36, 0],
    ['due south', 33, 36, 32, 36, 180],
  ])('bearing %s', (_n, a, b, c, d, deg) => {
    expect(Geo.bearing(a, b, c, d)).toBeCloseTo(deg, 9);
  });

  it('gives 0 m from a point to itself and about 111.2 km per degree of latitude', () => {
    expect(Geo.dist(33.5, 36.3, 33.5, 36.3)).toBe(0);
    // One degree is 6371000 × π / 180, about 111194.9 m.
    expect(Geo.dist(0, 0, 1, 0)).toBeCloseTo(111_194.9, 0);
  });

  it('goes out and comes back: dest then dist and bearing agree', () => {
    const [lat, lng] = Geo.dest(33.5138, 36.2765, 45, 1000);
    // A precision of -1 allows a difference under 5 m, because dist is a flat approximation while
    // dest follows the sphere.
    expect(Geo.dist(33.5138, 36.2765, lat, lng)).toBeCloseTo(1000, -1);
    expect(Geo.bearing(33.5138, 36.2765, lat, lng)).toBeCloseTo(45, 1);
  });

  it('does not wrap the longitude past 180', () => {
    const [, lng] = Geo.dest(0, 179.9999, 90, 1000);
    // 1000 m is about 0.009° here, so the result is near 180.009 instead of jumping to -180.
    expect(lng).toBeGreaterThan(180);
  });
});
