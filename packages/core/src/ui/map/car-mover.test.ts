/*
 * Checks how `CarMover` turns separate position fixes into a car that glides and turns, freely or
 * along a route. Time is faked twice: `now` replaces the phone clock, which sets how long a glide
 * lasts, and `ticks` delivers animation frames on demand. Places are written as metres east and
 * north of one origin, with `at` and `xy` converting to and from coordinates. A typical test
 * passes in fixes, runs some frames and reads the car's public state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../../clock';
import { Fix } from '../../fix';
import { type FakeTickers, fakeTickers } from '../../platform/ticker.fake';
import { CarMover, flatMetres, glideMs, snapTolerance, turnDelta } from './car-mover';
import type { LatLng } from './ll';
import type { LatLngPair } from './snap';

const LAT0 = 33.5;
/**
 * Metres in one degree of longitude, which shrink with the cosine of the latitude: about 92,800
 * here. `KY` is the same for latitude.
 */
const KX = Math.cos((LAT0 * Math.PI) / 180) * 111_320;
const KY = 110_540;
/**
 * `x` is metres east and `y` metres north of the origin; `at(0, 110.54)` lies 0.001 degrees north
 * of it.
 */
const at = (x: number, y: number): LatLngPair => [LAT0 + y / KY, 36.3 + x / KX];
const xy = (p: LatLng) => [(p.lng - 36.3) * KX, (p.lat - LAT0) * KY];
/**
 * By default a fix is accurate to 5 m, stands still and has heading -1, so a test names only what
 * matters to it.
 */
const fix = (x: number, y: number, o: { acc?: number; speed?: number; heading?: number } = {}) => {
  const [lat, lng] = at(x, y);
  return new Fix(lat, lng, o.acc ?? 5, o.speed ?? 0, o.heading ?? -1, 0);
};

// East 100 m, north 100 m, east 100 m.
const zed = [at(0, 0), at(100, 0), at(100, 100), at(200, 100)];

let now = 1_000_000;
let ticks: FakeTickers;
let seen: { pos: LatLng; heading: number }[];
let car: CarMover;
/**
 * Kept because `Clock` is shared: `afterEach` must put the real function back.
 */
const realNow = Clock.phoneNow;

beforeEach(() => {
  now = 1_000_000;
  // Reads `now` at each call, so a test moves time by changing the variable.
  Clock.phoneNow = () => now;
  ticks = fakeTickers();
  seen = [];
  car = new CarMover(ticks, (pos, heading) => seen.push({ pos, heading }));
});
afterEach(() => {
  car.dispose();
  Clock.phoneNow = realNow;
});

// The next fix, `ms` after the previous one.
function next(f: Fix, route: LatLngPair[] | null, ms = 1000): void {
  // The clock must move before the update, because the glide's length comes from the time between
  // two fixes.
  now += ms;
  car.update(f, route);
}

describe('the helpers', () => {
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 90, 90],
    [0, 270, -90],
    [720, 45, 45],
    [-30, 30, 60],
  ])('turning from %i to %i is %i', (from, to, d) => {
    // Positive is clockwise, and the shorter way wins: 350 to 10 is 20 through north, not -340.
    // Full turns drop out, so 720 counts as 0.
    expect(turnDelta(from, to)).toBeCloseTo(d, 9);
  });

  it.each([
    [10, 25],
    [25, 25],
    [30, 30],
    [50, 45],
    [Number.NaN, 45],
  ])('an accuracy of %d lets a snap be %d m off', (acc, tol) => {
    // The accuracy is held between 25 and 45 m, and NaN gives the upper limit.
    expect(snapTolerance(acc)).toBe(tol);
  });

  it.each([
    [100, 250],
    [600, 600],
    [3000, 1100],
    [-5000, 250],
  ])('%i ms after the previous fix the glide lasts %i ms', (since, ms) => {
    // The gap itself, held between 250 and 1100 ms; a negative gap, as after a clock set back,
    // gives 250.
    expect(glideMs(since)).toBe(ms);
  });

  it('measures metres on a flat earth', () => {
    // A 3-4-5 triangle: 300 m east and 400 m north are 500 m apart. The precision of -1 allows an
    // error of 5 m.
    const [a, b] = [at(0, 0), at(300, 400)];
    expect(flatMetres({ lat: a[0], lng: a[1] }, { lat: b[0], lng: b[1] })).toBeCloseTo(500, -1);
  });
});

describe('the first fix', () => {
  it.each([
    ['faces north when standing', fix(10, 50), null, 0],
    ['takes the heading of a moving fix', fix(10, 50, { speed: 2, heading: 135 }), null, 135],
    ['ignores a heading at walking speed', fix(10, 50, { speed: 1.5, heading: 135 }), null, 0],
    ['faces along the road when snapped', fix(100, 50), zed, 0],
    ['faces along the road on the first leg', fix(50, 3), zed, 90],
  ] as const)('is drawn there at once and %s', (_name, f, route, heading) => {
    car.update(f, route ? [...route] : null);
    // There is no earlier position to glide from, so the car is drawn during the update, without a
    // frame.
    expect(car.duration).toBe(0);
    expect(seen).toHaveLength(1);
    expect(car.heading).toBeCloseTo(heading, 2);
    expect(car.running).toBe(false);
  });
});

describe('a later fix', () => {
  it.each([
    ['jumps 500 m', 500, 0],
    ['glides 100 m', 100, 1000],
    ['glides 399 m', 399, 1000],
  ])('%s', (_name, dx, duration) => {
    car.update(fix(0, 0), null);
    next(fix(dx, 0), null);
    expect(car.duration).toBe(duration);
    // No frame has run yet, so a jump shows the new place already while a glide still shows the
    // old one. The cases put the limit above 399 m and at most at 500 m.
    if (duration === 0) expect(xy(car.pos!)[0]).toBeCloseTo(dx, 3);
    else expect(xy(car.pos!)[0]).toBeCloseTo(0, 3);
  });

  it.each([
    [3000, 1100],
    [100, 250],
    [700, 700],
  ])('arriving %i ms after the previous one glides for %i ms', (ms, duration) => {
    car.update(fix(0, 0), null);
    next(fix(20, 0), null, ms);
    // The distance is 20 m in every case, so only the gap between the fixes can change the
    // duration.
    expect(car.duration).toBe(duration);
  });

  it('reaches the fix when its glide is over, then asks for no more frames', () => {
    car.update(fix(0, 0), null);
    next(fix(30, 40), null);
    ticks.frame();
    const mid = [...seen];
    ticks.run(500);
    // About half of the 1000 ms glide has passed, so the car must still be short of the fix.
    expect(xy(car.pos!)[0]).toBeLessThan(30);
    ticks.run(5000);
    expect(xy(car.pos!)[0]).toBeCloseTo(30, 6);
    expect(xy(car.pos!)[1]).toBeCloseTo(40, 6);
    expect(car.running).toBe(false);
    const asked = ticks.requested;
    ticks.run(10_000);
    // An unchanged count over ten more seconds shows that frames are no longer asked for, not
    // merely that the car stands still.
    expect(ticks.requested).toBe(asked);
    expect(mid.length).toBeGreaterThan(0);
  });

  it('raises progress at most every 250 ms of frames but counts every frame', () => {
    car.update(fix(0, 0), null);
    next(fix(30, 0), null);
    const before = car.progress.value;
    const frames = car.frames.value;
    const n = ticks.run(1000, 16);
    expect(car.frames.value - frames).toBe(n);
    // With 62 frames of 16 ms the bound is ceil(992 / 250) + 1 = 5; the lower bound below catches
    // progress that is hardly raised.
    expect(car.progress.value - before).toBeLessThanOrEqual(Math.ceil((n * 16) / 250) + 1);
    expect(car.progress.value - before).toBeGreaterThanOrEqual(3);
  });
});

describe('the heading', () => {
  it('turns the short way, smoothly, and settles', () => {
    car.update(fix(0, 0, { speed: 5, heading: 350 }), null);
    next(fix(0, 5, { speed: 5, heading: 10 }), null);
    // The first two frames after a restart have no time between them to turn in.
    ticks.frame(16);
    ticks.frame(16);
    ticks.frame(16);
    expect(car.heading).toBeGreaterThan(350);
    // One frame of 16 ms against a time constant of 160 ms turns 20 × (1 − e^−0.1), about 1.9°, so
    // the heading is near 351.9.
    expect(car.heading).toBeLessThan(352);
    ticks.run(160, 16);
    // About 63 % of the 20° turn after one time constant of 160 ms.
    expect(car.heading - 350).toBeGreaterThan(10);
    expect(car.heading - 350).toBeLessThan(16);
    ticks.run(5000);
    expect(car.running).toBe(false);
    expect(turnDelta(car.heading, 10)).toBeCloseTo(0, 0);
    // The heading is not wrapped at 360: it climbs on from 350 and settles near 370, which
    // `turnDelta` treats as 10. A value near 10 would mean it had turned the long way or been
    // wrapped.
    expect(car.heading).toBeGreaterThan(359);
  });

  it.each([
    ['a move of 10 m without speed turns towards it', [[0, 10]], 0],
    ['a move of 6 m is too short to tell', [[6, 0]], 45],
    [
      'a move of 3 m keeps the anchor, so the next fix 9 m from it turns',
      [
        [3, 0],
        [9, 0],
      ],
      90,
    ],
  ])('%s', (_name, moves, heading) => {
    car.update(fix(0, 0, { speed: 3, heading: 45 }), null);
    // These fixes carry no speed, so only the movement can turn the car from 45. In the last case
    // the second fix is 6 m from the first but 9 m from the starting anchor, which is far enough.
    for (const [x, y] of moves) next(fix(x!, y!), null);
    ticks.run(5000);
    expect(car.heading).toBeCloseTo(heading, 0);
  });
});

describe('on a route', () => {
  it.each([
    ['40 m off with an accuracy of 50 m is snapped', 40, 50, true],
    ['30 m off with an accuracy of 10 m is not', 30, 10, false],
    ['24 m off with an accuracy of 10 m is', 24, 10, true],
  ])('a fix %s', (_name, off, acc, snapped) => {
    // The first leg runs along y = 0, so `off` is the distance to the road and a snapped car has y
    // = 0. An accuracy of 50 allows 45 m, which covers 40; an accuracy of 10 allows 25 m, which
    // covers 24 but not 30.
    car.update(fix(50, off, { acc }), [...zed]);
    expect(car.snapped).toBe(snapped);
    expect(xy(car.pos!)[1]).toBeCloseTo(snapped ? 0 : off, 3);
  });

  it('glides along the road through the corners between two fixes', () => {
    car.update(fix(50, 2), [...zed]);
    next(fix(150, 102), [...zed]);
    // Segments count from 0, so the third leg is 2. The road between the fixes is 50 + 100 + 50 =
    // 200 m.
    expect(car.seg).toBe(2);
    expect(car.path.map((p) => xy(p).map(Math.round))).toEqual([
      [50, 0],
      [100, 0],
      [100, 100],
      [150, 100],
    ]);
    // Half-way along the 200 m of road is the middle of the northward leg, facing north.
    ticks.frame();
    // Just under half of the 1000 ms glide; the wide range for y checks the leg, not an exact
    // share.
    ticks.run(480, 20);
    const [x, y] = xy(car.pos!);
    expect(x).toBeCloseTo(100, 0);
    expect(y).toBeGreaterThan(20);
    expect(y).toBeLessThan(80);
    ticks.run(5000);
    expect(xy(car.pos!).map(Math.round)).toEqual([150, 100]);
    expect(car.heading).toBeCloseTo(90, 0);
  });

  it.each([
    ['backwards along the route', [150, 102], [50, 2]],
    ['from a fix that was off the route', [50, 40], [150, 102]],
  ])('goes in a straight line %s', (_name, [x1, y1], [x2, y2]) => {
    car.update(fix(x1!, y1!, { acc: 5 }), [...zed]);
    next(fix(x2!, y2!), [...zed]);
    // Two points are a bare start and end, with no corner of the road between them. The fix 40 m
    // off exceeds the 25 m allowed at this accuracy, so it has no place on the route to start
    // from.
    expect(car.path).toHaveLength(2);
  });

  it('goes in a straight line when the road between the fixes has 80 segments or more', () => {
    // 200 segments of 3 m each; adding 1.5 puts a fix in the middle of a segment.
    const road = Array.from({ length: 201 }, (_, i) => at(i * 3, 0));
    car.update(fix(1.5, 0), road);
    next(fix(1.5 + 3 * 79, 0), road);
    expect(car.seg).toBe(79);
    // From segment 0 to 79 there are 79 corners, and the two ends make 81 points.
    expect(car.path).toHaveLength(81);
    // Lets the first glide finish, so the next one starts at the fix in segment 79 and not on the
    // way there.
    ticks.run(5000);
    next(fix(1.5 + 3 * 159, 0), road);
    expect(car.seg).toBe(159);
    // From 79 to 159 is 80 segments, one more than before, and the road is no longer followed.
    expect(car.path).toHaveLength(2);
  });

  it('glides straight when the drawn car is still between two points off the road', () => {
    car.update(fix(50, 2), [...zed]);
    next(fix(150, 102), [...zed]);
    ticks.frame();
    ticks.frame(100);
    // The car is mid-glide on the road; a new fix arrives: the glide starts from where the car is drawn.
    const from = xy(car.pos!);
    next(fix(180, 101), [...zed], 300);
    // Starting at the drawn place keeps the car from jumping when a fix interrupts a glide.
    expect(xy(car.path[0]!)).toEqual(from);
    // Three points or more mean that at least one corner still lies between the car and the new
    // fix.
    expect(car.path.length).toBeGreaterThanOrEqual(3);
  });
});

describe('the ticker', () => {
  it('is released by dispose and runs only while moving or turning', () => {
    car.update(fix(0, 0), null);
    // A single standing fix leaves nothing to animate, so the ticker is already at rest.
    expect(ticks.tickers[0]!.running).toBe(false);
    next(fix(10, 0), null);
    expect(ticks.tickers[0]!.running).toBe(true);
    expect(ticks.tickers[0]!.starts).toBe(2);
    car.dispose();
    expect(ticks.tickers[0]!.disposed).toBe(true);
  });

  it('ignores a fix without a usable position', () => {
    car.update(fix(0, 0), null);
    car.update(new Fix(Number.NaN, 36.3, 5, 0, 0, 0), null);
    // The NaN latitude is dropped and the car keeps its last usable position.
    expect(xy(car.pos!).map(Math.round)).toEqual([0, 0]);
  });
});
