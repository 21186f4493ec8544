import { type JsonMap, jmap, jnum, jstr, jtext, TextMax } from '../json';

// A place nearby where riders are waiting, pushed by the back end; it lapses on its own.
export interface DemandHint {
  readonly place: string;
  readonly level: string;
  readonly distanceM: number;
  readonly lat: number;
  readonly lng: number;
  readonly raw: Readonly<JsonMap>;
}

export const DemandHint = {
  /** Anything that is not an object reads as an empty hint. */
  parse(json: unknown): DemandHint {
    const m = jmap(json) ?? {};
    return Object.freeze({
      place: jtext(m.place, TextMax.label),
      level: jstr(m.level),
      distanceM: jnum(m.distance_m),
      lat: jnum(m.lat),
      lng: jnum(m.lng),
      raw: Object.freeze({ ...m }),
    });
  },
};
