import { describe, expect, it } from 'vitest';
import { carYears, vehicleArt } from './cars';

describe('carYears', () => {
  it('in 2025 lists 2026 down to 1980', () => {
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
