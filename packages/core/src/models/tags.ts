import { type JsonMap, jint, jmap, jnum, jstr, jtrue } from '../json';

// What is special about a ride, read alike from an offer and from a trip.
export interface RideTags {
  readonly acRequired: boolean;
  readonly hasLuggage: boolean;
  readonly hasPet: boolean;
  readonly chained: boolean;
  /** The number of stops an offer announces; a trip's list of stops counts as 0. */
  readonly stops: number;
  readonly scheduledAt: string | number | null;
  readonly airport: string;
  readonly freeWaitMin: number;
}

export const RideTags = {
  parse(json: unknown): RideTags {
    const m: JsonMap = jmap(json) ?? {};
    const at = m.scheduled_at;
    return Object.freeze({
      acRequired: jtrue(m.ac_required),
      hasLuggage: jtrue(m.has_luggage),
      hasPet: jtrue(m.has_pet),
      chained: jtrue(m.chained),
      stops: typeof m.stops === 'number' && Number.isFinite(m.stops) ? jint(m.stops) : 0,
      scheduledAt: typeof at === 'string' || typeof at === 'number' ? at : null,
      airport: jstr(m.airport),
      freeWaitMin: jnum(m.free_wait_min),
    });
  },
};
