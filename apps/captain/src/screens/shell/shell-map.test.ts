import { Geo } from '@tarqo/core/geo';
import { describe, expect, it } from 'vitest';
import { followCentre } from './shell-map';

describe('the follow camera', () => {
  it('puts the centre ahead of the car so the car stands low on the screen', () => {
    const car = { lat: 33.5, lng: 36.3 };
    const c = followCentre(car, 0, 17, 844, 260, false);
    // o = 70 + 0.78 × 514 − 422 = 48.92 px ahead at ~1 m per px (zoom 17 at 33.5°)
    const d = Geo.dist(car.lat, car.lng, c.lat, c.lng);
    expect(c.lat).toBeGreaterThan(car.lat);
    expect(d).toBeCloseTo(48.92 * ((Math.cos((33.5 * Math.PI) / 180) * 156543.03392) / 2 ** 17), 0);
    const high = followCentre(car, 90, 17, 844, 800, true);
    // A tall sheet leaves at least 60 px: the car stands above the centre, so the centre lies behind it.
    expect(high.lng).toBeLessThan(car.lng);
  });
});
