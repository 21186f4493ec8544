import { type JsonMap, jint, jlist, jmap, jnum, jstr, jtrue } from '../json';
import { type Place, parsePlace } from './place';

const ACTIVE = new Set(['accepted', 'arrived', 'started']);

// A trip as the back end sends it. `raw` is what the snapshot stores and what trip requests echo.
export interface Trip {
  readonly id: number;
  readonly status: string;
  readonly pickup: Place;
  readonly drop: Place;
  readonly stops: readonly Place[];
  readonly stopsDone: number;
  readonly quotedFare: number;
  readonly paymentMethod: string;
  readonly pinRequired: boolean;
  readonly raw: Readonly<JsonMap>;
}

export const Trip = {
  /** Null for anything that is not an object; every member falls back to its accessor's default. */
  parse(json: unknown): Trip | null {
    const m = jmap(json);
    if (!m) return null;
    return Object.freeze({
      id: jint(m.id),
      status: jstr(m.status),
      pickup: parsePlace(m.pickup),
      drop: parsePlace(m.drop),
      stops: jlist(m.stops).map(parsePlace),
      stopsDone: jint(m.stops_done),
      quotedFare: jnum(m.quoted_fare),
      paymentMethod: jstr(m.payment_method),
      pinRequired: jtrue(m.pin_required),
      raw: Object.freeze({ ...m }),
    });
  },

  /** A trip the captain is still carrying out. */
  active(trip: Trip | null | undefined): trip is Trip {
    return !!trip && ACTIVE.has(trip.status);
  },
};
