import { Geo } from '../../geo';

/** [latitude, longitude] in degrees. */
export type LatLngPair = readonly [number, number];
export type Route = ReadonlyArray<LatLngPair>;

const TIE_M = 0.5;
const WINDOW_BEFORE = 3;
const WINDOW_AFTER = 40;
const WINDOW_TRUST_M = 30;

interface Hit {
  index: number;
  t: number;
  dist: number;
}

// A position laid onto a route: the nearest point, its distance, and the segment that holds it.
export class Snap {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly dist: number,
    readonly bearing: number,
    readonly index: number,
  ) {}

  /**
   * Looks near the hint (the segment the car was last on) first, so a route that passes the same place
   * twice keeps the car on the stretch it is driving; the whole route only when nothing near fits.
   */
  static on(route: Route, hint: number, lat: number, lng: number): Snap | null {
    if (route.length < 2) return null;
    const segments = route.length - 1;
    const kx = Math.cos((lat * Math.PI) / 180) * 111_320;
    const ky = 110_540;
    const scan = (from: number, to: number): Hit | null => {
      let best: Hit | null = null;
      for (let i = Math.max(0, from); i < Math.min(to, segments); i++) {
        const a = route[i]!;
        const b = route[i + 1]!;
        const ax = (a[1] - lng) * kx;
        const ay = (a[0] - lat) * ky;
        const dx = (b[1] - a[1]) * kx;
        const dy = (b[0] - a[0]) * ky;
        const dd = dx * dx + dy * dy;
        const t = dd === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / dd));
        const dist = Math.hypot(ax + t * dx, ay + t * dy);
        if (!best || dist < best.dist - TIE_M) best = { index: i, t, dist };
        else if (Math.abs(dist - best.dist) <= TIE_M && best.index < hint && i >= hint) {
          best = { index: i, t, dist };
        }
      }
      return best;
    };
    let hit = scan(hint - WINDOW_BEFORE, hint + WINDOW_AFTER);
    if (!hit || hit.dist > WINDOW_TRUST_M) {
      const whole = scan(0, segments);
      if (!hit || (whole && whole.dist < hit.dist)) hit = whole;
    }
    if (!hit) return null;
    const a = route[hit.index]!;
    const b = route[hit.index + 1]!;
    return new Snap(
      a[0] + hit.t * (b[0] - a[0]),
      a[1] + hit.t * (b[1] - a[1]),
      hit.dist,
      Geo.bearing(a[0], a[1], b[0], b[1]),
      hit.index,
    );
  }
}
