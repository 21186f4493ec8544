import { isMap } from './json';

/** The service area as the back end's configuration names it, in degrees. */
export interface Area {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface AreaMapPlan {
  area: Area;
  minZoom: number;
  maxZoom: number;
}

export type TileKey = readonly [z: number, x: number, y: number];

/** More tiles than this is not a city: a configuration naming the world is refused, not fetched. */
export const MAX_AREA_TILES = 20_000;

const lat = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= -85 && v <= 85 ? v : null);
const lng = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= -180 && v <= 180 ? v : null);
const zoom = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 20 ? v : null);

/**
 * The area and zooms of the city's map from the configuration's "serviceArea" and "areaZooms" ([min, max]);
 * null when either is missing, inverted or out of range.
 */
export function areaPlan(area: unknown, zooms: unknown): AreaMapPlan | null {
  if (!isMap(area) || !Array.isArray(zooms) || zooms.length !== 2) return null;
  const [s, w, n, e] = [lat(area.south), lng(area.west), lat(area.north), lng(area.east)];
  const [lo, hi] = [zoom(zooms[0]), zoom(zooms[1])];
  if (s === null || w === null || n === null || e === null || lo === null || hi === null) return null;
  if (!(s < n && w < e && lo <= hi)) return null;
  return { area: { south: s, west: w, north: n, east: e }, minZoom: lo, maxZoom: hi };
}

// The tile column and row holding a point at zoom z (the web Mercator grid every tile server uses).
function tileOf(latDeg: number, lngDeg: number, z: number): [number, number] {
  const n = 2 ** z;
  const x = Math.floor(((lngDeg + 180) / 360) * n);
  const r = (latDeg * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  const clamp = (v: number) => Math.min(n - 1, Math.max(0, v));
  return [clamp(x), clamp(y)];
}

/** How many tiles cover the plan. */
export function areaTileCount(p: AreaMapPlan): number {
  let count = 0;
  for (let z = p.minZoom; z <= p.maxZoom; z++) {
    const [x0, y0] = tileOf(p.area.north, p.area.west, z);
    const [x1, y1] = tileOf(p.area.south, p.area.east, z);
    count += (x1 - x0 + 1) * (y1 - y0 + 1);
  }
  return count;
}

/** Every tile of the plan, coarse zooms first (they draw the whole city soonest); null above the limit. */
export function areaTiles(p: AreaMapPlan, limit = MAX_AREA_TILES): TileKey[] | null {
  if (areaTileCount(p) > limit) return null;
  const out: TileKey[] = [];
  for (let z = p.minZoom; z <= p.maxZoom; z++) {
    const [x0, y0] = tileOf(p.area.north, p.area.west, z);
    const [x1, y1] = tileOf(p.area.south, p.area.east, z);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push([z, x, y]);
  }
  return out;
}
