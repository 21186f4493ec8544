export interface LatLng {
  lat: number;
  lng: number;
}

/** [latitude, longitude], the form the app reads in plans. */
export type Pair = [number, number];

export type TurnMod =
  'straight' | 'slight right' | 'right' | 'sharp right' | 'uturn' | 'sharp left' | 'left' | 'slight left';

export interface NavStep {
  /** "depart", "turn", "continue", "roundabout", "arrive". */
  type: string;
  mod: TurnMod;
  /** The road taken after the manoeuvre, or "". */
  name: string;
  /** Exit number for "roundabout" steps only. */
  exit?: number;
  /** Where the manoeuvre happens; always one of the plan's geometry points. */
  at: Pair;
  /** Metres from this manoeuvre to the next one (0 for "arrive"). */
  distance_m: number;
}

export interface NavPlan {
  geometry: Pair[];
  steps: NavStep[];
  to: LatLng | null;
  distance_m: number;
  duration_s: number;
}

export interface Place {
  name: string;
  address?: string;
  lat: number;
  lng: number;
}

export interface City {
  center: LatLng;
  /** Shortest-time route between the streets nearest to the points, through the via points in order. */
  route(from: LatLng, to: LatLng, via?: LatLng[]): NavPlan;
  /**
   * A 256x256 PNG slippy tile (512x512 with ratio 2, for high-density screens); rejects with RangeError
   * for coordinates outside the zoom's range or another ratio.
   */
  renderTile(z: number, x: number, y: number, ratio?: number): Promise<Buffer>;
  searchPlaces(query: string, near?: LatLng): Place[];
  /** A point on a street, within radiusM of near when given. */
  randomPoint(rng: () => number, near?: LatLng, radiusM?: number): LatLng;
  /** Name of the street nearest to p, in Arabic, or "" when none is near. */
  nearestStreetName(p: LatLng): string;
  /** "street، district" in Arabic, as the city's own places are addressed. */
  addressOf(p: LatLng): string;
  /** The box the streets fill, in degrees. */
  bounds(): { south: number; west: number; north: number; east: number };
}
