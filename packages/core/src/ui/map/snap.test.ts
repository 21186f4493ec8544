import { describe, expect, it } from 'vitest';
import { type LatLngPair, Snap } from './snap';

const LAT0 = 33.5;
const KX = Math.cos((LAT0 * Math.PI) / 180) * 111_320;
const KY = 110_540;
// A point x metres east and y metres north of the origin.
const at = (x: number, y: number): LatLngPair => [LAT0 + y / KY, 36.3 + x / KX];
const xy = (s: Snap) => [(s.lng - 36.3) * KX, (s.lat - LAT0) * KY];

describe('Snap.on', () => {
  it('has nothing to snap to on a route of fewer than two points', () => {
    expect(Snap.on([], 0, ...at(0, 0))).toBeNull();
    expect(Snap.on([at(0, 0)], 0, ...at(0, 0))).toBeNull();
  });

  const east = [at(0, 0), at(100, 0)];
  it.each([
    ['beside the middle', east, at(50, 10), [50, 0], 10, 90, 0],
    ['before the start', east, at(-20, 0), [0, 0], 20, 90, 0],
    ['past the end', east, at(130, 0), [100, 0], 30, 90, 0],
    ['on a segment of no length', [at(0, 0), at(0, 0), at(0, 100)], at(0, -5), [0, 0], 5, 0, 0],
    ['on the second segment', [at(0, 0), at(100, 0), at(100, 100)], at(110, 60), [100, 60], 10, 0, 1],
  ] as const)('%s', (_name, route, p, point, dist, bearing, index) => {
    const s = Snap.on(route, 0, p[0], p[1])!;
    expect(xy(s)[0]).toBeCloseTo(point[0], 0);
    expect(xy(s)[1]).toBeCloseTo(point[1], 0);
    expect(s.dist).toBeCloseTo(dist, 0);
    expect(s.bearing).toBeCloseTo(bearing, 0);
    expect(s.index).toBe(index);
  });

  // A bend: east for 100 m, then north. Points near the corner are about as far from both legs.
  const bend = [at(0, 0), at(100, 0), at(100, 100)];
  it.each([
    ['an exact tie keeps the earlier leg when the hint is on it', at(95, 5), 0, 0],
    ['an exact tie goes to the leg at the hint', at(95, 5), 1, 1],
    ['a tie within 0.5 m goes to the leg at the hint', at(95.3, 5), 1, 1],
    ['a tie within 0.5 m keeps the earlier leg at hint 0', at(95.3, 5), 0, 0],
    ['a tie with both legs before the hint keeps the earlier', at(95.3, 5), 2, 0],
    ['0.6 m closer wins whatever the hint', at(95.6, 5), 0, 1],
    ['0.6 m closer to the earlier leg wins at hint 1', at(95, 4.4), 1, 0],
  ] as const)('%s', (_name, p, hint, index) => {
    expect(Snap.on(bend, hint, p[0], p[1])!.index).toBe(index);
  });

  // Out east along y = 0 in 10 m steps, then back west along y = 4: the same street twice.
  const out = Array.from({ length: 51 }, (_, i) => at(i * 10, 0));
  const back = Array.from({ length: 51 }, (_, i) => at(500 - i * 10, 4));
  const twice = [...out, ...back];
  it.each([
    ['the window keeps the car on the leg it drives', at(105, 3), 5, 10, 3],
    ['the window near the hint on the way back', at(105, 3), 90, 90, 1],
    ['far from the window, the whole route is searched', at(485, 0), 0, 48, 0],
    ['a hint beyond the route falls back to the whole route', at(105, 1), 500, 10, 1],
  ] as const)('%s', (_name, p, hint, index, dist) => {
    const s = Snap.on(twice, hint, p[0], p[1])!;
    expect(s.index).toBe(index);
    expect(s.dist).toBeCloseTo(dist, 0);
  });

  it('takes the whole route only when it is strictly closer than a far window', () => {
    // Window (segments 0..42 of a long eastward road) ends 40 m short of the point; the whole route reaches it.
    const road = Array.from({ length: 101 }, (_, i) => at(i * 10, 0));
    const s = Snap.on(road, 0, ...at(465, 0))!;
    expect(s.index).toBe(46);
    expect(s.dist).toBeCloseTo(0, 3);
  });
});
