import { type JsonMap, jdate, jint, jmap, jnum, jstr, jtext, jtrue, TextMax } from '../json';
import { type Place, parsePlace } from './place';
import { RideTags } from './tags';

export const DEFAULT_WINDOW_S = 15;

// An offer in the form of the live event "offer". `raw` is handed to the system notification as it came.
export interface Offer {
  readonly id: number;
  readonly tripId: number;
  /** Epoch milliseconds; 0 when the offer names no time (it has lapsed). */
  readonly expiresAt: number;
  readonly timeoutS: number;
  readonly fare: number;
  readonly bonus: number;
  readonly ruleBonus: number;
  readonly incentives: readonly string[];
  readonly surcharge: number;
  readonly surcharges: readonly string[];
  readonly commission: number;
  readonly commissionPct: number;
  readonly net: number | null;
  readonly etaS: number;
  readonly pickupM: number;
  readonly distanceM: number;
  readonly durationS: number;
  readonly pickup: Place;
  readonly drop: Place;
  readonly paymentMethod: string;
  readonly source: string;
  readonly notes: string;
  readonly hasLuggage: boolean;
  readonly hasPet: boolean;
  readonly acRequired: boolean;
  readonly chained: boolean;
  readonly stops: number;
  readonly vehicleType: string;
  /** The rider's rating, null when the offer gives none. */
  readonly riderRating: number | null;
  readonly tags: RideTags;
  readonly raw: Readonly<JsonMap>;
}

const riderRating = (v: unknown): number | null => {
  const r = jmap(v)?.rating;
  return typeof r === 'number' && Number.isFinite(r) ? r : null;
};

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

// The members of the HTTP form that carry the same name in the event form.
const SAME = [
  'trip_id',
  'expires_at',
  'eta_s',
  'pickup_m',
  'bonus',
  'payment_method',
  'source',
  'notes',
  'has_luggage',
  'has_pet',
  'ac_required',
  'stops',
  'vehicle_type',
];

export const Offer = {
  parse(json: unknown): Offer | null {
    const m = jmap(json);
    if (!m) return null;
    const fare = jnum(m.fare);
    return Object.freeze({
      id: jint(m.offer_id),
      tripId: jint(m.trip_id),
      expiresAt: jdate(m.expires_at)?.getTime() ?? 0,
      timeoutS: jnum(m.timeout_s, DEFAULT_WINDOW_S),
      fare,
      bonus: jnum(m.bonus),
      ruleBonus: jnum(m.rule_bonus),
      incentives: texts(m.incentives),
      surcharge: jnum(m.surcharge),
      surcharges: texts(m.surcharges),
      commission: jnum(m.commission),
      commissionPct: jnum(m.commission_pct),
      net: typeof m.net === 'number' && Number.isFinite(m.net) ? m.net : null,
      etaS: jnum(m.eta_s),
      pickupM: jnum(m.pickup_m),
      distanceM: jnum(m.distance_m),
      durationS: jnum(m.duration_s),
      pickup: parsePlace(m.pickup),
      drop: parsePlace(m.drop),
      paymentMethod: jstr(m.payment_method),
      source: jstr(m.source),
      notes: jtext(m.notes, TextMax.note),
      hasLuggage: jtrue(m.has_luggage),
      hasPet: jtrue(m.has_pet),
      acRequired: jtrue(m.ac_required),
      chained: jtrue(m.chained),
      stops: Array.isArray(m.stops) ? m.stops.length : jint(m.stops),
      vehicleType: jstr(m.vehicle_type),
      riderRating: riderRating(m.rider),
      tags: RideTags.parse(m),
      raw: Object.freeze({ ...m, fare }),
    });
  },

  /** The open offer as GET "/api/driver/offer" answers it, brought into the form of the live event. */
  eventForm(rest: JsonMap): JsonMap {
    const o: JsonMap = { offer_id: rest.id ?? null };
    for (const k of SAME) if (k in rest) o[k] = rest[k] ?? null;
    o.timeout_s = DEFAULT_WINDOW_S;
    o.fare = jnum(rest.quoted_fare);
    o.distance_m = rest.route_distance_m ?? null;
    o.duration_s = rest.route_duration_s ?? null;
    o.pickup = {
      lat: rest.pickup_lat ?? null,
      lng: rest.pickup_lng ?? null,
      address: rest.pickup_addr ?? null,
    };
    o.drop = { lat: rest.drop_lat ?? null, lng: rest.drop_lng ?? null, address: rest.drop_addr ?? null };
    return o;
  },

  /** Seconds until the offer lapses, never below 0. */
  secondsLeft(offer: Offer, now: number): number {
    return Math.max(0, offer.expiresAt - now) / 1000;
  },
};
