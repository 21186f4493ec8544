import { type JsonMap, jdate, jint, jlist, jmap, jnum, jstr, jtext, jtrue, TextMax } from '../json';
import { type Place, parsePlace } from './place';

const ACTIVE = new Set(['accepted', 'arrived', 'started']);
const STATUSES = new Set([...ACTIVE, 'completed', 'cancelled', 'stopped']);
// Money the back end may leave out (null) but never send as text, below zero or beyond any fare.
const MAX_FARE = 100_000_000;
const soundFare = (v: unknown) =>
  v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_FARE);

// The rider who booked. The ride sheet and the completion sheet need the id (no-show, rating, top-up).
export interface Rider {
  readonly id: number | null;
  readonly name: string;
  readonly phone: string;
  readonly rating: number;
}

export interface TripWait {
  readonly stop: number;
  readonly from: Date | null;
  readonly to: Date | null;
}

// A trip as the back end sends it. `raw` is what the snapshot stores and what trip requests echo.
export interface Trip {
  readonly id: number;
  readonly status: string;
  readonly cancelledBy: string;
  readonly stoppedBy: string;
  readonly pickup: Place;
  readonly drop: Place;
  readonly stops: readonly Place[];
  readonly stopsDone: number;
  readonly waits: readonly TripWait[];
  readonly arrivedAt: Date | null;
  readonly noShowAt: Date | null;
  readonly quotedFare: number;
  readonly finalFare: number;
  readonly estimate: boolean;
  readonly paymentMethod: string;
  readonly pinRequired: boolean;
  readonly rider: Rider;
  /** The route change that waits for the rider's consent, as it came; null when none. */
  readonly pendingChange: Readonly<JsonMap> | null;
  readonly raw: Readonly<JsonMap>;
}

// An id the back end left out (or sent as something that is no number) is no id at all, not 0.
const idOrNull = (v: unknown): number | null => {
  const n = jnum(v, Number.NaN);
  return Number.isNaN(n) ? null : jint(n);
};

function parseRider(json: unknown): Rider {
  const m: JsonMap = jmap(json) ?? {};
  return {
    id: idOrNull(m.id),
    name: jtext(m.name, TextMax.name),
    phone: jstr(m.phone),
    rating: jnum(m.rating),
  };
}

export const Trip = {
  /** Null for anything that is not an object; every member falls back to its accessor's default. */
  parse(json: unknown): Trip | null {
    const m = jmap(json);
    if (!m) return null;
    return Object.freeze({
      id: jint(m.id),
      status: jstr(m.status),
      cancelledBy: jstr(m.cancelled_by),
      stoppedBy: jstr(m.stopped_by),
      pickup: parsePlace(m.pickup),
      drop: parsePlace(m.drop),
      stops: jlist(m.stops).map(parsePlace),
      stopsDone: jint(m.stops_done),
      waits: jlist(m.waits).map((w) => ({ stop: jint(w.stop), from: jdate(w.from), to: jdate(w.to) })),
      arrivedAt: jdate(m.arrived_at),
      noShowAt: jdate(m.no_show_at),
      quotedFare: jnum(m.quoted_fare),
      finalFare: jnum(m.final_fare),
      estimate: jtrue(m.estimate),
      paymentMethod: jstr(m.payment_method),
      pinRequired: jtrue(m.pin_required),
      rider: Object.freeze(parseRider(m.rider)),
      pendingChange: jmap(m.pending_change),
      raw: Object.freeze({ ...m }),
    });
  },

  /**
   * Whether a record from the back end is a trip the phone may take as the state of a ride: an id that is
   * a whole positive number, a status trips have, and fares that are absent or finite amounts of money.
   * Drawing tolerates anything; taking a ride's state from a broken record would lose it.
   */
  sound(json: unknown): boolean {
    const m = jmap(json);
    if (!m) return false;
    if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id <= 0) return false;
    return STATUSES.has(jstr(m.status)) && soundFare(m.quoted_fare) && soundFare(m.final_fare);
  },

  /** A copy of the trip with some members of its record replaced. */
  with(trip: Trip, members: JsonMap): Trip {
    return Trip.parse({ ...trip.raw, ...members }) as Trip;
  },

  /** A trip the captain is still carrying out. */
  active(trip: Trip | null | undefined): trip is Trip {
    return !!trip && ACTIVE.has(trip.status);
  },

  /**
   * The text that changes when the route does: the drop, the number of stops and the quoted fare, each in
   * its text form ("null" when absent); "" for no trip.
   */
  routeSig(trip: Trip | null | undefined): string {
    if (!trip) return '';
    const drop = jmap(trip.raw.drop) ?? {};
    const text = (v: unknown) => (v === null || v === undefined ? 'null' : jstr(v));
    return [
      text(drop.lat),
      text(drop.lng),
      String(jlist(trip.raw.stops).length),
      text(trip.raw.quoted_fare),
    ].join(',');
  },
};
