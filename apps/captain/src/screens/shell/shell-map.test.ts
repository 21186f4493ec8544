import { Geo } from '@tarqo/core/geo';
import { describe, expect, it } from 'vitest';
import { followCentre, tileAddress } from './shell-map';

describe('the tile address', () => {
  it.each([
    ['/tiles/{z}/{x}/{y}.png', 'http://10.0.0.2:8080/api', 'http://10.0.0.2:8080/tiles/{z}/{x}/{y}.png'],
    ['https://t.example/{z}/{x}/{y}.png', 'http://10.0.0.2:8080', 'https://t.example/{z}/{x}/{y}.png'],
    ['//evil/{z}/{x}/{y}', 'http://10.0.0.2:8080', '//evil/{z}/{x}/{y}'],
    ['/tiles/{z}/{x}/{y}.png', 'not a url', '/tiles/{z}/{x}/{y}.png'],
  ])('%s against %s', (raw, base, url) => {
    expect(tileAddress(raw, base)).toBe(url);
  });
});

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
