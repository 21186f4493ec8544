/*
 * Checks the assembled city through its public calls: the shared instance, random street points,
 * addresses and street names. One city is built up front and used by all the cases. Seeded
 * generators keep the draws repeatable.
 */
import { describe, expect, it } from 'vitest';
import { buildCity, getCity } from './city';
import { metres } from './geo';
import { seeded } from './rng';

describe('the city', () => {
  const city = buildCity();

  it('is built once and shared', () => {
    expect(getCity()).toBe(getCity());
    expect(getCity().center).toEqual({ lat: 33.5138, lng: 36.2765 });
  });

  it('picks random points on streets within the radius asked for', () => {
    const rng = seeded(42);
    const near = { lat: 33.52, lng: 36.28 };
    for (let i = 0; i < 30; i++) {
      const p = city.randomPoint(rng, near, 500);
      // The extra metre leaves room for rounding to six decimals and for the flat frame differing
      // slightly from great-circle distance.
      expect(metres(p, near)).toBeLessThanOrEqual(501);
      expect(city.route(p, p).geometry[0]).toEqual([p.lat, p.lng]);
    }
  });

  it('picks the same points for the same random sequence', () => {
    // The outer function runs once, so the five calls draw from one generator; seeding inside the
    // mapper would repeat the same point.
    const a = Array.from(
      { length: 5 },
      (
        (r) => () =>
          city.randomPoint(r)
      )(seeded(7)),
    );
    const b = Array.from(
      { length: 5 },
      (
        (r) => () =>
          city.randomPoint(r)
      )(seeded(7)),
    );
    expect(a).toEqual(b);
  });

  it.each([
    ['not a number', () => Number.NaN],
    ['above one', () => 7],
    ['below zero', () => -3],
  ])('gives a street point even from a generator giving %s', (_what, rng) => {
    const p = city.randomPoint(rng, city.center, 1000);
    expect(Number.isFinite(p.lat) && Number.isFinite(p.lng)).toBe(true);
    expect(city.route(p, p).geometry[0]).toEqual([p.lat, p.lng]);
  });

  it('still gives a street point for a radius too small to hold one', () => {
    // With radius 0 the tries start from the centre itself, so the result is the street point
    // nearest to it.
    const p = city.randomPoint(seeded(1), city.center, 0);
    expect(metres(p, city.center)).toBeLessThan(300);
  });

  it('addresses a point by its street and district', () => {
    const p = city.randomPoint(seeded(10));
    expect(city.addressOf(p).startsWith(`${city.nearestStreetName(p)}، حي `)).toBe(true);
    // This point lies over 100 km away, beyond the street-name limit, so the address is the
    // district alone.
    expect(city.addressOf({ lat: 34.5, lng: 37.5 })).toMatch(/^حي /);
  });

  it('names the street nearest to a point, and none far from every street', () => {
    const p = city.randomPoint(seeded(9));
    expect(city.nearestStreetName(p)).toMatch(/^(شارع|جادة|أوتوستراد|المتحلّق|ساحة)/);
    expect(city.nearestStreetName({ lat: 34.5, lng: 37.5 })).toBe('');
  });
});
