// Spherical-earth formulas, good enough at city scale.
const R = 6_371_000;
const rad = Math.PI / 180;

export const Geo = {
  /** Metres between two points (equirectangular approximation). */
  dist(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const x = (lng2 - lng1) * rad * Math.cos(((lat1 + lat2) / 2) * rad);
    const y = (lat2 - lat1) * rad;
    return Math.sqrt(x * x + y * y) * R;
  },

  /** Initial bearing from the first point to the second: degrees in [0, 360), 0 = north, clockwise. */
  bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const p1 = lat1 * rad;
    const p2 = lat2 * rad;
    const dl = (lng2 - lng1) * rad;
    const t = Math.atan2(
      Math.sin(dl) * Math.cos(p2),
      Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl),
    );
    return (t / rad + 360) % 360;
  },

  /** The point `distance` metres from (lat, lng) on the initial bearing `bearing`; longitude not wrapped. */
  dest(lat: number, lng: number, bearing: number, distance: number): [number, number] {
    const d = distance / R;
    const t = bearing * rad;
    const p1 = lat * rad;
    const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(t));
    const l2 =
      lng * rad +
      Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
    return [p2 / rad, l2 / rad];
  },
};
