import { iso } from '../clock';
import { COMMISSION_PCT, commissionOf, round500 } from '../sim/fares';
import { dayNoOf } from './earnings';

// A year of past rides for the demo captain, so the earnings pages have something to show on a first
// start. Pure: the moment, chance and the first id in, the stored form of each ride out.

const PLACES = [
  'المزة',
  'باب توما',
  'الشعلان',
  'المالكي',
  'كفرسوسة',
  'ركن الدين',
  'الميدان',
  'جرمانا',
  'دمر',
  'القصاع',
];
const DAY_MS = 86_400_000;
const SYRIA_MS = 3 * 3600_000;

export interface PastRide {
  id: number;
  data: Record<string, unknown>;
  endedMs: number;
}

export function pastRides(now: number, rng: () => number, firstId: number, days = 365): PastRide[] {
  const out: PastRide[] = [];
  const today = dayNoOf(now);
  let id = firstId;
  for (let d = today - days; d < today; d++) {
    // About one day in five off; otherwise a few rides between 7 in the morning and 11 at night.
    if (rng() < 0.2) continue;
    const n = 2 + Math.floor(rng() * 7);
    for (let i = 0; i < n; i++) {
      const endedMs = d * DAY_MS - SYRIA_MS + (7 + rng() * 16) * 3600_000;
      const fare = round500(6000 + rng() * 30_000);
      const cash = rng() < 0.75;
      const commission = commissionOf(fare);
      const bonus = rng() < 0.15 ? 1000 : 0;
      const from = PLACES[Math.floor(rng() * PLACES.length)] as string;
      const to = PLACES[Math.floor(rng() * PLACES.length)] as string;
      const minutes = 8 + Math.floor(rng() * 30);
      out.push({
        id: id++,
        endedMs,
        data: {
          id: id - 1,
          code: `TQ-${id - 1}`,
          status: 'completed',
          payment_method: cash ? 'cash' : 'wallet',
          pickup: { lat: 0, lng: 0, address: from },
          drop: { lat: 0, lng: 0, address: to },
          distance_m: minutes * 400,
          duration_s: minutes * 60,
          started_at: iso(endedMs - minutes * 60_000),
          ended_at: iso(endedMs),
          final_fare: fare,
          wait_fee: 0,
          old_charges: 0,
          rider_pays: fare,
          commission,
          commission_pct: COMMISSION_PCT,
          driver_bonus: bonus,
          traffic_comp: 0,
          driver_earning: fare - commission + bonus,
          estimate: false,
        },
      });
    }
  }
  return out;
}
