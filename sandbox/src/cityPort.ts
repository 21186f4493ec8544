/*
 * Describes what callers may ask of a city and supplies one through loadCity. That function tries
 * the street network module and otherwise returns straightCity, which answers the required calls
 * with a few landmarks, direct legs and a single flat tile. The distance helper serves both its
 * routing and its search order.
 */
import type { NavPlan, NavStep, Place } from './city/types';
import type { LatLng } from './schemas';

// What the back end needs from the city; the real one lives in ./city/city.ts.
export interface CityPort {
  center: LatLng;
  /**
   * May answer directly or with a promise, so callers should await it.
   */
  route(from: LatLng, to: LatLng, via?: LatLng[]): NavPlan | Promise<NavPlan>;
  renderTile(z: number, x: number, y: number, ratio?: number): Promise<Buffer>;
  searchPlaces(query: string, near?: LatLng): Place[];
  randomPoint(rng: () => number, near?: LatLng, radiusM?: number): LatLng;
  /**
   * Optional, as is bounds: the straight-line city has neither, so check before calling.
   */
  nearestStreetName?(p: LatLng): string;
  /** The box the streets fill, in degrees. */
  bounds?(): { south: number; west: number; north: number; east: number };
}

/**
 * Great-circle distance by the haversine formula; one degree of latitude comes to about 111,195 m.
 */
export function metres(a: LatLng, b: LatLng): number {
  const r = 6371000;
  const toRad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * toRad;
  const dLng = (b.lng - a.lng) * toRad;
  const s =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * toRad) * Math.cos(b.lat * toRad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root just above 1 for opposite points, where asin would give NaN.
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(s)));
}

export function bearing(a: LatLng, b: LatLng): number {
  const toRad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * toRad) * Math.cos(b.lat * toRad);
  const x =
    Math.cos(a.lat * toRad) * Math.sin(b.lat * toRad) -
    Math.sin(a.lat * toRad) * Math.cos(b.lat * toRad) * Math.cos((b.lng - a.lng) * toRad);
  // atan2 gives -180 to 180; the shift makes it 0 up to 360, clockwise from north, so due west
  // turns from -90 into 270.
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

// Stand-in used until the street network is available: straight legs, plain tiles.
export function straightCity(): CityPort {
  const center = { lat: 33.5138, lng: 36.2765 };
  const landmarks: Place[] = [
    { name: 'ساحة الأمويين', address: 'دمشق', lat: 33.5133, lng: 36.2766 },
    { name: 'باب توما', address: 'دمشق القديمة', lat: 33.5135, lng: 36.3161 },
    { name: 'سوق الحميدية', address: 'دمشق القديمة', lat: 33.5113, lng: 36.3029 },
    { name: 'المزة', address: 'دمشق', lat: 33.5031, lng: 36.2501 },
    { name: 'أبو رمانة', address: 'دمشق', lat: 33.5168, lng: 36.2853 },
    { name: 'البرامكة', address: 'دمشق', lat: 33.5077, lng: 36.2901 },
  ];
  let blank: Buffer | null = null;
  return {
    center,
    route(from, to, via = []) {
      const pts = [from, ...via, to];
      const geometry = pts.map((p) => [p.lat, p.lng] as [number, number]);
      let distance = 0;
      const steps: NavStep[] = [
        { type: 'depart', mod: 'straight', name: '', at: geometry[0]!, distance_m: 0 },
      ];
      for (let i = 1; i < pts.length; i++) {
        const d = metres(pts[i - 1]!, pts[i]!);
        distance += d;
        // Each leg fills in the distance of the step before it and then adds its own end, so via
        // points also become "arrive" steps. Legs are rounded singly: two of 10.4 m show 10 each
        // while the total shows 21.
        steps[steps.length - 1]!.distance_m = Math.round(d);
        steps.push({ type: 'arrive', mod: 'straight', name: '', at: geometry[i]!, distance_m: 0 });
      }
      // Assumes 8 metres per second, so 800 m takes 100 s.
      return { geometry, steps, to, distance_m: Math.round(distance), duration_s: Math.round(distance / 8) };
    },
    async renderTile() {
      if (!blank) {
        const { createCanvas } = await import('@napi-rs/canvas');
        const c = createCanvas(256, 256);
        const g = c.getContext('2d');
        g.fillStyle = '#eef0ea';
        g.fillRect(0, 0, 256, 256);
        blank = c.toBuffer('image/png');
      }
      return blank;
    },
    searchPlaces(query, near) {
      const q = query.trim().toLowerCase();
      // An empty query matches every landmark. filter returns a new array, so the sort below
      // leaves the list's own order alone.
      const hits = landmarks.filter((p) => p.name.toLowerCase().includes(q) || p.address?.includes(q));
      if (near) hits.sort((a, b) => metres(near, a) - metres(near, b));
      return hits;
    },
    randomPoint(rng, near = center, radiusM = 2000) {
      // The square root spreads points evenly over the disc instead of crowding the centre: a draw
      // of 0.25 lands at half the radius, which encloses a quarter of the area.
      const r = radiusM * Math.sqrt(rng());
      const t = rng() * 2 * Math.PI;
      // Converts metres to degrees; a degree of longitude shrinks with the cosine of the latitude,
      // so the eastward part is divided by it.
      return {
        lat: near.lat + (r * Math.cos(t)) / 111_320,
        lng: near.lng + (r * Math.sin(t)) / (111_320 * Math.cos((near.lat * Math.PI) / 180)),
      };
    },
  };
}

// The street network may not be built into this checkout yet; fall back to straight lines then.
export async function loadCity(): Promise<CityPort> {
  // Kept in a variable so that the type checker does not try to resolve the path and fail when the
  // module is absent.
  const modulePath = './city/city.ts';
  try {
    const mod = (await import(/* @vite-ignore */ modulePath)) as {
      getCity?: () => CityPort | Promise<CityPort>;
    };
    // The await keeps a rejected getCity inside this try, so it too ends in the fallback.
    if (typeof mod.getCity === 'function') return await mod.getCity();
  } catch (e) {
    // An absent module is expected and passes silently; other failures are logged first, and both
    // continue with straight lines.
    if ((e as NodeJS.ErrnoException).code !== 'ERR_MODULE_NOT_FOUND')
      console.error('[sandbox] the street network failed to load; using straight lines:', e);
  }
  return straightCity();
}
