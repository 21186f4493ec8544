import { type JsonMap, jstr } from '@tarqo/core/json';

const ACTIVE = new Set(['accepted', 'arrived', 'started']);

// A trip the captain is still carrying out.
export function isActive(trip: JsonMap | null | undefined): boolean {
  return !!trip && ACTIVE.has(jstr(trip.status));
}
