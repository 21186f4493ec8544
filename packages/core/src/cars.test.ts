/*
 * Pins the model-year list and the picture lookups for vehicle kinds, with the fallback to the
 * taxi for an unknown or empty kind. The lookups keep no state, so the rows need no setup.
 */
import { describe, expect, it } from 'vitest';
import { CarArt, carYears, vehicleArt } from './cars';

describe('carYears', () => {
  it('in 2025 lists 2026 down to 1980', () => {
    // Months count from zero, so this is 1 June 2025. The list holds 2026 - 1980 + 1 = 47 years.
    const ys = carYears(new Date(2025, 5, 1));
    expect(ys).toHaveLength(47);
    expect(ys[0]).toBe(2026);
    expect(ys.at(-1)).toBe(1980);
  });
});

describe('vehicleArt', () => {
  it.each([
    ['taxi', 'assets/img/art-taxi.webp'],
    ['private', 'assets/img/art-private.webp'],
    ['van', 'assets/img/art-van.webp'],
    ['tuk', 'assets/img/art-tuk.webp'],
    ['bus', 'assets/img/art-taxi.webp'],
    ['', 'assets/img/art-taxi.webp'],
  ])('%j gives %s', (kind, path) => {
    expect(vehicleArt(kind)).toBe(path);
  });
});

describe('CarArt', () => {
  it.each([
    ['private', 'white', 50, 25],
    ['taxi', 'taxi', 50, 25],
    ['black', 'black', 50, 25],
    ['silver', 'silver', 50, 25],
    ['van', 'van', 58, 27],
    ['tuk', 'tuk', 38, 23],
    ['bus', 'taxi', 50, 25],
    ['', 'taxi', 50, 25],
    ['toString', 'taxi', 50, 25],
  ])('%j shows the %s car at %i by %i', (type, key, width, height) => {
    // 'toString' checks that a name inherited from Object.prototype is not taken for a car.
    expect(CarArt.key(type)).toBe(key);
    // Sizes are scaled by 0.45 and rounded: the van's 128 by 61 becomes 57.6 by 27.45, so 58 by
    // 27.
    expect(CarArt.size(type)).toEqual({ width, height });
    expect(CarArt.asset(type)).toBe(`assets/img/top-${key}.webp`);
  });
});
