/*
 * Feeds made-up positions to throttle and checks which are delivered and which are held back. A
 * position must pass both the interval and the distance filter, each measured against the last
 * delivered one.
 */
import { describe, expect, it } from 'vitest';
import { type Position, throttle } from './location';

/**
 * One degree of latitude is about 111,195 m on the sphere roughDist uses, so north is an offset in
 * metres.
 */
const at = (time: number, north = 0): Position => ({
  lat: 33.5 + north / 111_195,
  lng: 36.3,
  accuracy: 5,
  speed: 0,
  heading: 0,
  time,
});

describe('the software filter of a position stream', () => {
  it.each([
    ['too soon and too close', 1_000, 2, false],
    ['late enough but too close', 6_000, 2, false],
    ['far enough but too soon', 1_000, 50, false],
    ['late enough and far enough', 6_000, 50, true],
  ])('%s', (_name, dt, metres, passes) => {
    const got: Position[] = [];
    const held: Position[] = [];
    const pass = throttle(
      { accuracy: 'high', distanceFilter: 10, intervalMs: 5_000 },
      (p) => got.push(p),
      (p) => held.push(p),
    );
    pass(at(0));
    pass(at(dt, metres));
    expect(got).toHaveLength(passes ? 2 : 1);
    // What is held back is still heard, so a parked phone can be told from a silent one.
    expect(held).toHaveLength(passes ? 0 : 1);
  });

  it('lets positions through after the clock was set back, still by distance', () => {
    const got: Position[] = [];
    const pass = throttle({ accuracy: 'high', distanceFilter: 10, intervalMs: 5_000 }, (p) => got.push(p));
    // Traced: 1,000 lies before the last time, so only distance counts and 2 m is held; 2,000
    // passes with 50 m and becomes the new reference; 3,000 is held, just 1 s later; 8,000 passes,
    // 6 s later.
    pass(at(3_600_000));
    pass(at(1_000, 2));
    pass(at(2_000, 50));
    pass(at(3_000, 100));
    pass(at(8_000, 150));
    expect(got.map((p) => p.time)).toEqual([3_600_000, 2_000, 8_000]);
  });

  it('measures from the last position it let through', () => {
    const got: Position[] = [];
    const pass = throttle({ accuracy: 'low', distanceFilter: 40, intervalMs: 0 }, (p) => got.push(p));
    pass(at(0));
    pass(at(1, 30));
    // 60 m from the delivered position passes the 40 m filter; measured from the held one it would
    // be only 30 m and fail.
    pass(at(2, 60));
    expect(got.map((p) => p.time)).toEqual([0, 2]);
  });
});
