/*
 * Reads any JSON value into a place; a coordinate that is not a finite number becomes null, so an
 * unknown position never passes for 0.
 */
import { type JsonMap, jmap, jtext, TextMax } from '../json';

// One end or stop of a ride.
export interface Place {
  readonly lat: number | null;
  readonly lng: number | null;
  readonly address: string;
}

const coord = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function parsePlace(json: unknown): Place {
  const m: JsonMap = jmap(json) ?? {};
  return { lat: coord(m.lat), lng: coord(m.lng), address: jtext(m.address, TextMax.address) };
}
