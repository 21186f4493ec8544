/*
 * Assembles the city from its parts and answers queries in latitude and longitude. A single Frame
 * converts between those and the flat metres in which streets are stored, and the router, place
 * index and tile renderer share it along with one Network. Queries convert the point, snap it to a
 * street where needed, then read names from the network. getCity keeps one default city for the
 * whole process, while buildCity makes a fresh one on each call.
 */
import { Frame, type XY } from './geo';
import { buildNetwork, districtOf, type Network } from './network';
import { Router } from './route';
import { PlaceIndex } from './search';
import { TileRenderer } from './tiles';
import type { City, LatLng } from './types';

export const CITY_CENTER: LatLng = { lat: 33.5138, lng: 36.2765 };
export const CITY_SEED = 20_260_315;

export interface BuiltCity extends City {
  readonly network: Network;
  readonly frame: Frame;
  readonly tiles: TileRenderer;
}

const NAME_RADIUS_M = 300;

export function buildCity(seed = CITY_SEED): BuiltCity {
  const frame = new Frame(CITY_CENTER);
  const network = buildNetwork(seed);
  const router = new Router(network, frame);
  const places = new PlaceIndex(network, frame);
  const tiles = new TileRenderer(network, frame);
  const valid = (p: LatLng | undefined): p is LatLng =>
    !!p && typeof p === 'object' && Number.isFinite(p.lat) && Number.isFinite(p.lng);
  const onStreet = (p: XY): LatLng => {
    const ll = frame.toLatLng(router.snap(p).p);
    // Six decimals is a step of about 0.11 m in latitude, so a rounded point may sit a few
    // centimetres off the street.
    return { lat: Math.round(ll.lat * 1e6) / 1e6, lng: Math.round(ll.lng * 1e6) / 1e6 };
  };
  return {
    network,
    frame,
    tiles,
    center: { ...CITY_CENTER },
    route(from, to, via = []) {
      if (!valid(from) || !valid(to) || !Array.isArray(via) || !via.every(valid)) {
        throw new TypeError('route needs points with finite lat and lng');
      }
      return router.route(from, to, via);
    },
    renderTile: (z, x, y, ratio = 1) => tiles.render(z, x, y, ratio),
    bounds() {
      // The limits start inverted, so the first node replaces all four.
      const b = { south: 90, west: 180, north: -90, east: -180 };
      for (let i = 0; i < network.nx.length; i++) {
        const p = frame.toLatLng({ x: network.nx[i]!, y: network.ny[i]! });
        b.south = Math.min(b.south, p.lat);
        b.north = Math.max(b.north, p.lat);
        b.west = Math.min(b.west, p.lng);
        b.east = Math.max(b.east, p.lng);
      }
      return b;
    },
    searchPlaces: (query, near) => places.search(query, valid(near) ? near : undefined),
    randomPoint(rng, near, radiusM = 2000) {
      const c = frame.toXY(valid(near) ? near : CITY_CENTER);
      const r = Math.max(0, Number.isFinite(radiusM) ? radiusM : 2000);
      // A generator that strays outside [0, 1) still gives a point.
      const draw = () => {
        const v = Number(rng());
        return Number.isFinite(v) ? Math.min(Math.max(v, 0), 1) : 0.5;
      };
      let best: LatLng | null = null;
      let bestD = Number.POSITIVE_INFINITY;
      // A street point within the radius; failing that after a few tries, the closest one found.
      for (let i = 0; i < 12; i++) {
        // The square root spreads points evenly over the disc's area: with r 2000 a draw of 0.25
        // gives 1000 m, and a quarter of the area lies within that.
        const d = r * Math.sqrt(draw());
        const a = draw() * 2 * Math.PI;
        const s = router.snap({ x: c.x + d * Math.cos(a), y: c.y + d * Math.sin(a) });
        const m = Math.hypot(s.p.x - c.x, s.p.y - c.y);
        if (m <= r) return onStreet(s.p);
        if (m < bestD) {
          bestD = m;
          best = onStreet(s.p);
        }
      }
      // Not null here: the first try either returned or beat the infinite bestD.
      return best!;
    },
    addressOf(p) {
      if (!valid(p)) return '';
      // Reached through this, so addressOf has to be called on the city object, not detached from
      // it.
      const street = this.nearestStreetName(p);
      const district = districtOf(network, frame.toXY(p)).ar;
      return street ? `${street}، ${district}` : district;
    },
    nearestStreetName(p) {
      if (!valid(p)) return '';
      const s = router.snap(frame.toXY(p));
      return s.d <= NAME_RADIUS_M ? network.streets[network.street[s.e]!]!.ar : '';
    },
  };
}

let city: BuiltCity | null = null;

export function getCity(): BuiltCity {
  city ??= buildCity();
  return city;
}
