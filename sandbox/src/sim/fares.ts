/*
 * Prices a ride from distance, time and vehicle, adds surcharges, and works out the commission on
 * a fare. quote rounds the ride and the surcharge total separately, so both are multiples of 500,
 * and its fare already includes the surcharge.
 */
import { syrianHour } from '../clock';

// Syrian pounds. Fares are rounded to 500 the way riders pay in cash.
export const COMMISSION_PCT = 12;
const BASE = 6000;
const PER_KM = 2800;
const PER_MIN = 150;
const VEHICLE_FACTOR: Record<string, number> = { taxi: 1, private: 1.25, van: 1.5, tuk: 0.6 };

export const round500 = (n: number) => Math.max(0, Math.round(n / 500) * 500);

export interface Quote {
  fare: number;
  surcharge: number;
  surcharges: string[];
}

export function quote(
  distanceM: number,
  durationS: number,
  vehicle: string,
  opts: { at: number; ac?: boolean; stops?: number; luggage?: boolean; airport?: boolean },
): Quote {
  // A taxi over 5 km in 10 minutes gives 6000 + 14000 + 1500 = 21500. An unlisted vehicle counts
  // as a taxi.
  const raw =
    (BASE + (PER_KM * distanceM) / 1000 + (PER_MIN * durationS) / 60) * (VEHICLE_FACTOR[vehicle] ?? 1);
  const surcharges: string[] = [];
  let surcharge = 0;
  const h = syrianHour(opts.at);
  if (h >= 22 || h < 6) {
    // Grows with the vehicle factor, unlike the flat extras below. The 21500 ride adds 3225,
    // rounded to 3000: fare 24500.
    surcharge += raw * 0.15;
    surcharges.push('أجرة ليلية');
  }
  if (opts.ac) {
    surcharge += 2000;
    surcharges.push('مكيف');
  }
  if (opts.stops) {
    surcharge += 1500 * opts.stops;
    surcharges.push('وقفات');
  }
  if (opts.airport) {
    surcharge += 10000;
    surcharges.push('مطار');
  }
  if (opts.luggage) {
    surcharge += 1000;
    surcharges.push('شنط');
  }
  const s = round500(surcharge);
  return { fare: round500(raw) + s, surcharge: s, surcharges };
}

export const commissionOf = (fare: number) => Math.round((fare * COMMISSION_PCT) / 100);
