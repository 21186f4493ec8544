/*
 * Table-driven checks of three pure helpers behind the map: the tile address template, the reading
 * of loose records into points, and the route left to drive. None of them needs a DOM element or a
 * live map.
 */
import { describe, expect, it } from 'vitest';
import { routeAhead } from './layers';
import { ll } from './ll';
import { tileTemplate } from './lmap';

const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

describe('tileTemplate', () => {
  // The ratio becomes 2 only when the screen is dense and the template has {r}; a dense screen
  // without {r} stays at 1.
  it.each([
    ['https://t.example/{z}/{x}/{y}.png', false, 'https://t.example/{z}/{x}/{y}.png', 1],
    ['http://10.0.0.2:8080/tiles/{z}/{x}/{y}.png', true, 'http://10.0.0.2:8080/tiles/{z}/{x}/{y}.png', 1],
    ['https://t.example/{z}/{x}/{y}{r}.png', true, 'https://t.example/{z}/{x}/{y}@2x.png', 2],
    ['https://t.example/{z}/{x}/{y}{r}.png', false, 'https://t.example/{z}/{x}/{y}.png', 1],
    ['javascript:alert(1)//{z}{x}{y}', false, OSM, 1],
    ['https://t.example/tiles.png', false, OSM, 1],
    ['', false, OSM, 1],
  ])('%j on a high-density screen %s gives %s', (raw, hd, url, ratio) => {
    expect(tileTemplate(raw, hd)).toEqual({ url, ratio });
  });
});

describe('ll', () => {
  // Numeric strings are read as numbers, and a bad coordinate becomes 0 without spoiling the
  // other.
  it.each([
    [{ lat: 33.5, lng: 36.3 }, 33.5, 36.3],
    [{ lat: '33.5', lng: null }, 33.5, 0],
    [{}, 0, 0],
    [[33.5, 36.3], 0, 0],
    [null, 0, 0],
    ['33.5,36.3', 0, 0],
  ])('%j reads as %d, %d', (v, lat, lng) => {
    expect(ll(v)).toEqual({ lat, lng });
  });
});

describe('routeAhead', () => {
  // Latitude stays 0, so longitudes alone identify the points in the results.
  const route: [number, number][] = [
    [0, 0],
    [0, 1],
    [0, 2],
    [0, 3],
  ];
  // With seg 1 the slice starts at index 2, so the car at 1.5 is followed by 2 and 3. The
  // off-route row also has seg 1, showing that it is ignored unless snapped.
  it.each([
    ['from the car when it is on the route', { lat: 0, lng: 1.5 }, true, 1, [1.5, 2, 3]],
    ['the whole route when the car is off it', { lat: 1, lng: 1.5 }, false, 1, [0, 1, 2, 3]],
    ['the whole route before the car is drawn', null, false, 0, [0, 1, 2, 3]],
  ])('is %s', (_name, pos, snapped, seg, lngs) => {
    expect(routeAhead(route, { pos, snapped, seg }).map((p) => p.lng)).toEqual(lngs);
  });
});
