import { type JsonMap, jint, jmap, jstr, jtext, TextMax } from '../json';
import { Trip } from './trip';

// The captain's profile as GET "/api/driver/me" answers it. `raw` is kept for the snapshot "me".
export interface DriverProfile {
  readonly id: number;
  readonly name: string;
  readonly status: string;
  readonly online: boolean;
  readonly vehicleType: string;
  readonly currentTrip: Trip | null;
  readonly openOfferId: number | null;
  readonly raw: Readonly<JsonMap>;
}

// A current trip without a usable id cannot be acted on: every action and the live watch name the trip by
// it, so adopting it as trip 0 would send them nowhere.
function tripWithId(json: unknown): Trip | null {
  const trip = Trip.parse(json);
  return trip && trip.id > 0 ? trip : null;
}

export const DriverProfile = {
  parse(json: unknown): DriverProfile | null {
    const m = jmap(json);
    if (!m) return null;
    const open = m.open_offer_id;
    return Object.freeze({
      id: jint(m.id),
      name: jtext(m.name, TextMax.name),
      status: jstr(m.status),
      // Only a real true puts the captain online: a doubtful value must not claim availability.
      online: m.online === true,
      vehicleType: jstr(m.vehicle_type, 'taxi'),
      currentTrip: tripWithId(m.current_trip),
      openOfferId: open === undefined || open === null ? null : jint(open),
      raw: Object.freeze({ ...m }),
    });
  },

  /** The same profile with the online status the back end has just accepted. */
  withOnline(p: DriverProfile, online: boolean): DriverProfile {
    return DriverProfile.parse({ ...p.raw, online }) ?? p;
  },
};
