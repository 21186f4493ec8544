/*
 * Checks how raw configuration values become a plan and how a plan becomes tiles. `areaPlan` is
 * the gate: bad input ends there as null, so the counting and listing functions work on checked
 * numbers. Count and list have to agree, because `areaTiles` relies on the count to refuse a plan.
 */
import { describe, expect, it } from 'vitest';
import { areaPlan, areaTileCount, areaTiles } from './area';

const DAMASCUS = { south: 33.49, west: 36.25, north: 33.535, east: 36.305 };

describe('the city map to keep', () => {
  it.each([
    ['missing', undefined, [12, 17]],
    ['not an object', 'Damascus', [12, 17]],
    ['inverted north and south', { ...DAMASCUS, south: 33.535, north: 33.49 }, [12, 17]],
    ['a corner that is no number', { ...DAMASCUS, east: Number.NaN }, [12, 17]],
    ['beyond the poles of the map', { ...DAMASCUS, north: 89 }, [12, 17]],
    ['zooms missing', DAMASCUS, undefined],
    ['zooms inverted', DAMASCUS, [17, 12]],
    ['a zoom that is not whole', DAMASCUS, [12, 16.5]],
  ])('is none for an area %s', (_n, area, zooms) => {
    expect(areaPlan(area, zooms)).toBeNull();
  });

  it('covers the area with the tiles the map asks for, coarse zooms first', () => {
    const plan = areaPlan(DAMASCUS, [12, 17])!;
    const tiles = areaTiles(plan)!;
    expect(tiles).toHaveLength(areaTileCount(plan));
    expect(tiles[0]).toEqual([12, 2460, 1642]);
    // The tile under Umayyad Square at zoom 16, as any tile server numbers it.
    expect(tiles).toContainEqual([16, 39371, 26286]);
    expect(tiles.at(-1)![0]).toBe(17);
  });

  it('refuses the world rather than listing it', () => {
    const world = areaPlan({ south: -85, west: -180, north: 85, east: 180 }, [0, 17])!;
    // Zoom 17 alone gives about 1.7e10 tiles (2^17 columns by nearly as many rows). `areaTiles`
    // compares the count with its limit before the first push, so no huge array is built.
    expect(areaTileCount(world)).toBeGreaterThan(1e9);
    expect(areaTiles(world)).toBeNull();
  });
});
