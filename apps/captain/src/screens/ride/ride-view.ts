/*
 * Turns a trip's raw record into the values the ride sheet draws. nextStopOf finds the coming stop
 * and any wait open there, stageOf makes one stage of that and the trip's status, and the stage
 * then selects the action, title and button text. rideStage takes the same path as rideView, so
 * both give the same stage for the same trip. waitClockOf comes last, since it needs the finished
 * view.
 */
import { firstName, type JsonMap, jdate, jmap, jnum, jstr, jtrue } from '@tarqo/core/json';
import type { Trip, TripWait } from '@tarqo/core/models/trip';
import { t } from '@tarqo/core/texts';
import type { StageAction } from '../../cap/trips';

export type RideStage = 'waitStop' | 'toStop' | 'toPickup' | 'atPickup' | 'toDrop';

export interface WaitRules {
  readonly freePickupMin: number;
  readonly freeStopMin: number;
  readonly perMin: number;
  readonly metered: boolean;
}

// What the ride sheet draws, read once from the trip's record; every member has a safe default.
export interface RideView {
  readonly stage: RideStage;
  readonly action: StageAction;
  /** The next stop's number, counted from 1. */
  readonly n: number;
  readonly hasNextStop: boolean;
  readonly openWait: TripWait | null;
  readonly rules: WaitRules;
  readonly amount: number;
  readonly cash: boolean;
  readonly phoneBooked: boolean;
  readonly name: string;
  /** The first name of who ordered, when someone else rides. */
  readonly orderedBy: string | null;
  readonly phone: string;
  readonly rating: number | null;
  readonly notes: string;
  readonly pendingChange: JsonMap | null;
}

/**
 * Maps each stage to the step that ends it, which the main button sends. The Record type makes the
 * compiler demand an entry here and in both text tables when a stage is added.
 */
const ACTION: Record<RideStage, StageAction> = {
  waitStop: 'stop-left',
  toStop: 'stop-arrived',
  toPickup: 'arrived',
  atPickup: 'start',
  toDrop: 'complete',
};

export const TITLE_KEY: Record<RideStage, string> = {
  waitStop: 'c.waitStop',
  toStop: 'c.toStop',
  toPickup: 'c.toPickup',
  atPickup: 'c.waiting',
  toDrop: 'c.toDrop',
};

export const BUTTON_KEY: Record<RideStage, string> = {
  waitStop: 'c.stopGo',
  toStop: 'c.atStop',
  toPickup: 'c.arrivedBtn',
  atPickup: 'c.startBtn',
  toDrop: 'c.endBtn',
};

/**
 * The order matters. An open wait also has hasNextStop set, so it must be tested first or waitStop
 * would never be reached. Any status other than accepted or arrived, with no stop ahead, ends as
 * toDrop.
 */
function stageOf(status: string, hasNextStop: boolean, openWait: TripWait | null): RideStage {
  if (openWait) return 'waitStop';
  if (hasNextStop) return 'toStop';
  if (status === 'accepted') return 'toPickup';
  if (status === 'arrived') return 'atPickup';
  return 'toDrop';
}

interface NextStop {
  readonly i: number;
  readonly hasNextStop: boolean;
  readonly openWait: TripWait | null;
}

function nextStopOf(trip: Trip): NextStop {
  // A negative count from the back end would point before the first stop.
  const i = Math.max(0, trip.stopsDone);
  // Stops count only while the trip is started, so before that the stage follows the status alone.
  // With two stops and stopsDone at 2, i is 2 and no stop is ahead.
  const hasNextStop = trip.status === 'started' && i < trip.stops.length;
  let openWait: TripWait | null = null;
  if (hasNextStop) {
    // A wait belongs here if it names this stop by its index from 0 and has no end yet. Should
    // several match, the last one wins.
    for (const w of trip.waits) if (w.stop === i && w.to === null) openWait = w;
  }
  return { i, hasNextStop, openWait };
}

/** The sheet's stage alone, for whoever only needs to know when it changes. */
export function rideStage(trip: Trip): RideStage {
  const { hasNextStop, openWait } = nextStopOf(trip);
  return stageOf(trip.status, hasNextStop, openWait);
}

/**
 * With a separate passenger, name and phone are the passenger's and orderedBy carries the rider's
 * first name; an absent passenger phone falls back to the rider's. For cash the amount is
 * rider_pays when given, even 0, otherwise the quoted fare. After the last stop n is one more than
 * the number of stops.
 */
export function rideView(trip: Trip): RideView {
  const raw = trip.raw;
  const { i, hasNextStop, openWait } = nextStopOf(trip);
  const rulesRaw: JsonMap = jmap(raw.wait_rules) ?? {};
  const cash = jstr(raw.payment_method) === 'cash';
  const passenger = jmap(raw.passenger);
  const riderRaw: JsonMap = jmap(raw.rider) ?? {};
  const riderFirst = firstName(riderRaw.name);
  const passengerPhone = passenger && passenger.phone !== undefined && passenger.phone !== null;
  // NaN marks a rating that cannot be read as a number, so that it ends as null below, like a
  // missing one, and not as a real score.
  const rating =
    riderRaw.rating === undefined || riderRaw.rating === null ? null : jnum(riderRaw.rating, Number.NaN);
  const stage = stageOf(trip.status, hasNextStop, openWait);
  return {
    stage,
    action: ACTION[stage],
    n: i + 1,
    hasNextStop,
    openWait,
    rules: {
      freePickupMin: Math.max(0, jnum(rulesRaw.free_pickup_min)),
      freeStopMin: Math.max(0, jnum(rulesRaw.free_stop_min)),
      perMin: jnum(rulesRaw.per_min),
      metered: jtrue(rulesRaw.metered),
    },
    amount:
      cash && raw.rider_pays !== undefined && raw.rider_pays !== null
        ? jnum(raw.rider_pays)
        : jnum(raw.quoted_fare),
    cash,
    phoneBooked: jstr(raw.source) === 'phone',
    name: (passenger ? jstr(passenger.name) : riderFirst) || t('c.rider'),
    orderedBy: passenger ? riderFirst : null,
    phone: passengerPhone ? jstr(passenger.phone) : jstr(riderRaw.phone),
    rating: rating === null || Number.isNaN(rating) ? null : rating,
    notes: jstr(raw.notes).trim(),
    pendingChange: trip.pendingChange,
  };
}

/** The moment the waiting clock counts from, its free minutes and price, or null when there is none. */
export interface WaitClock {
  readonly since: Date;
  readonly freeMin: number;
  readonly perMin: number;
  readonly stop: boolean;
}

/**
 * Expects v to be built from the same trip. The pickup wait uses the pickup's free minutes and
 * always carries the rate; a stop wait uses the stop's, and a metered trip gets a rate of 0, which
 * waitState shows as being in the meter, with no fee of its own. An arrived trip without a
 * readable arrival time has no clock.
 */
export function waitClockOf(trip: Trip, v: RideView): WaitClock | null {
  const arrivedAt = jdate(trip.raw.arrived_at);
  if (trip.status === 'arrived' && arrivedAt)
    return { since: arrivedAt, freeMin: v.rules.freePickupMin, perMin: v.rules.perMin, stop: false };
  if (v.openWait?.from)
    return {
      since: v.openWait.from,
      freeMin: v.rules.freeStopMin,
      perMin: v.rules.metered ? 0 : v.rules.perMin,
      stop: true,
    };
  return null;
}
