/*
 * Gathers a captain's user record, captain record, trips and open offer into the one profile
 * object that the account operation also returns. It only reads, and gives null when either record
 * is missing.
 */
import { syrianDay } from './clock';
import type { Ctx } from './ctx';

/**
 * Midnight at a fixed +03:00 offset, in milliseconds: the day 2024-05-10 starts at 21:00 UTC on
 * the 9th.
 */
const dayStart = (ms: number) => Date.parse(`${syrianDay(ms)}T00:00:00+03:00`);

export function driverProfile(ctx: Ctx, userId: number): Record<string, unknown> | null {
  const user = ctx.accounts.user(userId);
  const c = ctx.accounts.captain(userId);
  if (!user || !c) return null;
  const now = ctx.clock.now();
  const done = ctx.trips.finishedSince(userId, dayStart(now));
  const d = c.data;
  const offer = ctx.offers.open(userId);
  // Trips without a recorded earning add 0 to today's sum. Shift time is 0 while offline,
  // otherwise whole seconds since online_since: 90,400 ms gives 90.
  return {
    id: userId,
    name: user.name,
    phone: user.phone,
    status: c.status,
    online: c.online,
    vehicle_type: d.vehicle_type,
    car_make: d.car_make,
    car_model: d.car_model,
    car_year: d.car_year,
    car_color: d.car_color,
    plate: d.plate,
    intercity: d.intercity,
    has_ac: d.has_ac,
    accepts_pets: d.accepts_pets,
    fleet: d.fleet,
    current_trip: ctx.trips.current(userId),
    open_offer_id: offer ? offer.id : null,
    today: {
      trips: done.length,
      earning: done.reduce((s, t) => s + ((t.driver_earning as number | undefined) ?? 0), 0),
    },
    acceptance: d.acceptance,
    rating: d.rating,
    rating_count: d.rating_count,
    traits: d.traits,
    documents: d.documents,
    debt: d.debt,
    shift: {
      online_s: c.online && c.online_since ? Math.round((now - c.online_since) / 1000) : 0,
      max_s: d.shift_max_s,
    },
    balance: d.balance,
    destination: d.destination ? { address: d.destination.address, until: d.destination.until } : null,
    emergency_contact: user.emergency_contact,
  };
}
