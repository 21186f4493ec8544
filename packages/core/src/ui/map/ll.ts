import { isMap, jnum } from '../../json';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A point of a record with "lat" and "lng"; 0 for a missing coordinate, (0, 0) for anything else. */
export function ll(v: unknown): LatLng {
  if (!isMap(v)) return { lat: 0, lng: 0 };
  return { lat: jnum(v.lat), lng: jnum(v.lng) };
}
