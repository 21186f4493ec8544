import { COMMISSION_PCT, commissionOf, round500 } from '../sim/fares';
import type { Trip } from './trip';

// What a finished trip pays whom. Pure: the trip and the moment in, the figures out.

export const NO_SHOW_FEE = 5000;
// A rider who cancels once the captain is at the door pays for the trip there.
export const LATE_CANCEL_FEE = 3000;
// Beyond this debt the captain cannot go online until it is paid.
export const DEBT_LIMIT = 50_000;
export const TRAFFIC_COMP_CAP = 5000;
const TRAFFIC_COMP_PER_MIN = 150;

export interface Settlement {
  final_fare: number;
  wait_fee: number;
  old_charges: number;
  rider_pays: number;
  commission: number;
  commission_pct: number;
  driver_bonus: number;
  traffic_comp: number;
  driver_earning: number;
  payment_method: string;
  estimate: false;
}

const ms = (t: string | null | undefined) => (t ? Date.parse(t) : Number.NaN);

// Whole paid minutes between two moments, beyond the free ones.
export function paidMinutes(fromMs: number, toMs: number, freeMin: number): number {
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs)) return 0;
  return Math.max(0, Math.floor((toMs - fromMs) / 60_000 - freeMin));
}

export function settle(trip: Trip, at: number): Settlement {
  const r = trip.wait_rules;
  const started = ms(trip.started_at);
  const pickupMin = paidMinutes(
    ms(trip.arrived_at),
    Number.isFinite(started) ? started : at,
    r.free_pickup_min,
  );
  let stopMin = 0;
  for (const w of trip.waits) stopMin += paidMinutes(ms(w.from), w.to ? ms(w.to) : at, r.free_stop_min);
  // Metered stop waiting is already in the fare's time part; otherwise it is paid by the minute.
  const waitFee = (pickupMin + (r.metered ? 0 : stopMin)) * r.per_min;
  // Earlier unpaid charges of a cash rider are collected with this ride.
  const cash = trip.payment_method === 'cash';
  const oldCharges = cash ? num(trip.old_charges) : 0;
  const finalFare = trip.quoted_fare + waitFee;
  const commission = commissionOf(finalFare);
  // Traffic compensation: minutes beyond the planned duration plus 30 %, paid by the service, capped. The
  // stops' paid minutes are not traffic: the rider pays for them already, by the minute or in the meter.
  const planned = Math.max(60, trip.duration_s);
  const driven = Number.isFinite(started) ? (at - started) / 1000 - stopMin * 60 : 0;
  const lateMin = Math.floor((driven - planned * 1.3) / 60);
  const trafficComp = lateMin > 0 ? Math.min(TRAFFIC_COMP_CAP, lateMin * TRAFFIC_COMP_PER_MIN) : 0;
  // "driver_bonus" is every bonus together, the traffic compensation included.
  const bonus = num(trip.bonus) + num(trip.rule_bonus) + trafficComp;
  return {
    final_fare: finalFare,
    wait_fee: waitFee,
    old_charges: oldCharges,
    rider_pays: finalFare + oldCharges,
    commission,
    commission_pct: COMMISSION_PCT,
    driver_bonus: bonus,
    traffic_comp: trafficComp,
    driver_earning: finalFare - commission + bonus,
    payment_method: trip.payment_method,
    estimate: false,
  };
}

// A ride ended early pays for the part driven, by the time spent against the time planned: at least a fifth
// (the car came and the ride began), at most the whole fare.
export function partFare(trip: Trip, at: number): number {
  const started = ms(trip.started_at);
  const spent = Number.isFinite(started) ? (at - started) / 1000 : 0;
  const share = Math.min(1, Math.max(0.2, spent / Math.max(60, trip.duration_s)));
  return round500(trip.quoted_fare * share);
}

// What a rider's cancellation pays the captain: nothing while the captain is still on the way.
export function cancelFee(trip: Trip): number {
  return trip.status === 'arrived' ? LATE_CANCEL_FEE : 0;
}

export interface Wallet {
  balance: number;
  debt: { state: 'ok' | 'warn' | 'blocked'; owe: number };
}

// The captain's wallet after a settled trip: cash stays with the captain, so the commission and the rider's
// earlier charges come off the wallet and the bonuses go on; other payments credit the net.
export function walletAfter(
  balance: number,
  s: Pick<Settlement, 'commission' | 'old_charges' | 'driver_bonus' | 'driver_earning' | 'payment_method'>,
): Wallet {
  const next =
    s.payment_method === 'cash'
      ? balance - s.commission - s.old_charges + s.driver_bonus
      : balance + s.driver_earning;
  return walletOf(next);
}

export function walletOf(balance: number): Wallet {
  const owe = balance < 0 ? -balance : 0;
  return { balance, debt: { state: owe > DEBT_LIMIT ? 'blocked' : owe > 0 ? 'warn' : 'ok', owe } };
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
