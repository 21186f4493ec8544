import type { LatLng } from './types';

export interface XY {
  x: number;
  y: number;
}

const R = 6_371_000;
const RAD = Math.PI / 180;

// A flat frame in metres around the city centre (x east, y north); accurate to well under a metre
// over a few kilometres, which is all the city spans.
export class Frame {
  readonly mLat: number;
  readonly mLng: number;
  constructor(readonly origin: LatLng) {
    this.mLat = R * RAD;
    this.mLng = R * RAD * Math.cos(origin.lat * RAD);
  }
  toXY(p: LatLng): XY {
    return { x: (p.lng - this.origin.lng) * this.mLng, y: (p.lat - this.origin.lat) * this.mLat };
  }
  toLatLng(p: XY): LatLng {
    return { lat: this.origin.lat + p.y / this.mLat, lng: this.origin.lng + p.x / this.mLng };
  }
}

export function dist(a: XY, b: XY): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** Compass bearing in degrees (clockwise from north) from a to b in the flat frame. */
export function bearingXY(a: XY, b: XY): number {
  return (((Math.atan2(b.x - a.x, b.y - a.y) / RAD) % 360) + 360) % 360;
}

/** Signed turn from one bearing to another, in (-180, 180]; positive is to the right. */
export function turnAngle(from: number, to: number): number {
  const d = ((((to - from) % 360) + 540) % 360) - 180;
  return d === -180 ? 180 : d;
}

/** Projection of p onto segment ab: parameter t in [0, 1] and the distance. */
export function projectOnSegment(p: XY, a: XY, b: XY): { t: number; d: number } {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  let t = l2 === 0 ? 0 : ((p.x - a.x) * dx + (p.y - a.y) * dy) / l2;
  t = Math.max(0, Math.min(1, t));
  return { t, d: Math.hypot(a.x + t * dx - p.x, a.y + t * dy - p.y) };
}

/** Crossing of segments pq and ab as parameters along each, or null when they do not cross. */
export function crossing(p: XY, q: XY, a: XY, b: XY): { t: number; s: number } | null {
  const rx = q.x - p.x;
  const ry = q.y - p.y;
  const sx = b.x - a.x;
  const sy = b.y - a.y;
  const den = rx * sy - ry * sx;
  if (Math.abs(den) < 1e-9) return null;
  const t = ((a.x - p.x) * sy - (a.y - p.y) * sx) / den;
  const s = ((a.x - p.x) * ry - (a.y - p.y) * rx) / den;
  if (t < 0 || t > 1 || s < 0 || s > 1) return null;
  return { t, s };
}

export function lerp(a: XY, b: XY, t: number): XY {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

/** Great-circle distance in metres. */
export function metres(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** The list kept under key k, made empty on first use. */
export function bucket<K, V>(map: Map<K, V[]>, k: K): V[] {
  let list = map.get(k);
  if (!list) {
    list = [];
    map.set(k, list);
  }
  return list;
}
