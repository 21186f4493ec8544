/*
 * Checks the trip rules by running acts on plain in-memory records and comparing what comes back,
 * with no server, database or running clock. Builder functions make a trip in each stage, a table
 * states what every act does to every stage, and the later groups cover what a stage name can't
 * show: fees, waits, fares, routes, legs and tap moments. Most checks go through `applyAct`, which
 * returns a new trip, so one result can be fed into the next act. All times are offsets from one
 * fixed moment, which keeps waits and fees the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../errors';
import { partFare } from './settlement';
import {
  applyAct,
  legOf,
  MAX_STOPS,
  type Pt,
  type Trip,
  type TripAct,
  type TripSecret,
  tapMoment,
} from './trip';

const T0 = Date.parse('2026-03-15T10:00:00.000Z');
const min = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Each number gives its own coordinates and address, so an equality check tells exactly which
 * point ended up where. The base trip runs from 0 through 1 and 2 to 9; the acts bring in points
 * from 5 to 8, so a new point is never mistaken for an old one.
 */
const pt = (n: number): Pt => ({ lat: 33.5 + n / 100, lng: 36.27 + n / 100, address: `place ${n}` });
/**
 * All three values differ from the base trip's 20,000, 6000 and 900, so a test can see whether a
 * change took the new figures or kept the old ones.
 */
const figures = { fare: 30_000, distance_m: 9000, duration_s: 1200 };

/**
 * Built anew on each call, so no test sees another's changes. Several expected values rest on
 * these defaults: 5 free minutes at the pickup, a wallet payment (a cash rider's no-show pays no
 * fee) and two stops still ahead.
 */
function base(): Trip {
  return {
    id: 7,
    code: 'TQ-7',
    status: 'accepted',
    pickup: pt(0),
    drop: pt(9),
    stops: [pt(1), pt(2)],
    stops_done: 0,
    waits: [],
    wait_rules: { free_pickup_min: 5, free_stop_min: 3, per_min: 500, metered: false },
    arrived_at: null,
    started_at: null,
    no_show_at: null,
    pin_required: false,
    quoted_fare: 20_000,
    payment_method: 'wallet',
    source: 'app',
    rider: { id: 5007, name: 'سلمى', phone: '0944000007', rating: 4.8 },
    passenger: null,
    pending_change: null,
    notes: '',
    ac_required: false,
    has_luggage: false,
    has_pet: false,
    vehicle_type: 'taxi',
    distance_m: 6000,
    duration_s: 900,
    created_at: iso(T0 - 30 * min),
    accepted_at: iso(T0 - 20 * min),
    ended_at: null,
  };
}

// Each stage of a trip as a record, the way the app and the back end see it at T0.
const arrived = (): Trip => ({
  ...base(),
  status: 'arrived',
  arrived_at: iso(T0 - 10 * min),
  no_show_at: iso(T0 - 5 * min),
});
/**
 * The ride starts 2 minutes after the arrival, inside the 5 free ones, so the pickup adds no wait
 * fee to the fares checked below. `over` is spread last and can replace any field, the status
 * included.
 */
const started = (over: Partial<Trip> = {}): Trip => ({
  ...arrived(),
  status: 'started',
  started_at: iso(T0 - 8 * min),
  ...over,
});
// "stopped" is a ride the captain stopped, so the captain's stop repeated finds it done.
const STAGES: Record<string, () => Trip> = {
  accepted: base,
  arrived,
  'to-stop': () => started(),
  'at-stop': () => started({ waits: [{ stop: 0, from: iso(T0 - 2 * min), to: null }] }),
  'to-drop': () => started({ stops_done: 2 }),
  completed: () => ({ ...started({ stops_done: 2 }), status: 'completed', ended_at: iso(T0 - min) }),
  // Cancelled by the rider, so the captain's own cancel or no-show on this record is not a repeat
  // and is refused.
  cancelled: () => ({ ...base(), status: 'cancelled', cancelled_by: 'rider', ended_at: iso(T0 - min) }),
  stopped: () => ({ ...started(), status: 'stopped', stopped_by: 'driver', ended_at: iso(T0 - min) }),
};

/**
 * The order of the keys matters: it becomes the order of the table's columns. A new act needs its
 * cells at the same position in every row.
 */
const ACTS: Record<string, TripAct> = {
  arrived: { type: 'arrived', at: T0 },
  start: { type: 'start', at: T0 },
  'stop-arrived': { type: 'stop-arrived', at: T0 },
  'stop-left': { type: 'stop-left', at: T0 },
  complete: { type: 'complete', at: T0 },
  cancel: { type: 'cancel', at: T0, reason: 'عطل بالسيارة', code: 'car_trouble' },
  stop: { type: 'stop', at: T0, reason: 'breakdown' },
  'no-show': { type: 'no-show', at: T0 },
  change: { type: 'change', action: 'add_stop', point: pt(5), figures, ask: false },
  ask: { type: 'change', action: 'set_drop', point: pt(6), figures, ask: true },
  rate: { type: 'rate', stars: 4 },
  'rider-cancel': { type: 'rider-cancel', at: T0 },
  'rider-stop': { type: 'rider-stop', at: T0 },
  'rider-change': { type: 'rider-change', to: 'drop', point: pt(7), figures },
  decide: { type: 'decide', approve: true, figures },
};

// The stage a trip is in, named as the rows below; "+ask" while a change waits for the rider.
function stageOf(t: Trip): string {
  // The record holds only "started" for the whole ride. Where the car is within it follows from
  // the stops done and from an open wait at the current stop, so the three riding stages are
  // worked out here.
  let s = t.status;
  if (s === 'started') {
    const waiting = t.waits.some((w) => w.stop === t.stops_done && w.to === null);
    s = t.stops_done < t.stops.length ? (waiting ? 'at-stop' : 'to-stop') : 'to-drop';
  }
  return t.pending_change ? `${s}+ask` : s;
}

/**
 * Turns a new stage and a refusal alike into one string, so a table cell can hold either.
 */
function outcome(trip: Trip, act: TripAct, secret: TripSecret = {}): string {
  try {
    return stageOf(applyAct(trip, act, secret).trip);
  } catch (e) {
    if (e instanceof HttpError) return `!${e.code}`;
    // Anything but a refusal is a fault in the rule itself and must fail the test, not pass as an
    // outcome.
    throw e;
  }
}

// Rows: the stage before; columns: the act; cells: the stage after, or "!" and the refusal's code.
const COLUMNS = Object.keys(ACTS);
/**
 * Some cells need a second look. A stop added in "to-drop" gives 3 stops with 2 done, so the car
 * has a stop ahead again: "to-stop". A stop act on "stopped" is the captain's own request
 * repeated, so it succeeds. "decide" on an ended trip gives bad_state and not nothing_pending,
 * because the stage is checked first.
 */
const TABLE = `
            arrived     start       stop-arrived stop-left   complete    cancel      stop        no-show     change      ask            rate        rider-cancel rider-stop  rider-change decide
accepted    arrived     !bad_state  !bad_state   !bad_state  !bad_state  cancelled   !bad_state  !bad_state  accepted    accepted+ask   !bad_state  cancelled    !bad_state  accepted     !nothing_pending
arrived     !bad_state  to-stop     !bad_state   !bad_state  !bad_state  cancelled   !bad_state  cancelled   arrived     arrived+ask    !bad_state  cancelled    !bad_state  arrived      !nothing_pending
to-stop     !bad_state  !bad_state  at-stop      !not_at_stop completed  !bad_state  stopped     !bad_state  to-stop     to-stop+ask    !bad_state  !bad_state   stopped     to-stop      !nothing_pending
at-stop     !bad_state  !bad_state  at-stop      to-stop     completed   !bad_state  stopped     !bad_state  at-stop     at-stop+ask    !bad_state  !bad_state   stopped     at-stop      !nothing_pending
to-drop     !bad_state  !bad_state  !no_stop     !no_stop    completed   !bad_state  stopped     !bad_state  to-stop     to-drop+ask    !bad_state  !bad_state   stopped     to-drop      !nothing_pending
completed   !bad_state  !bad_state  !bad_state   !bad_state  !bad_state  !bad_state  !bad_state  !bad_state  !bad_state  !bad_state     completed   !bad_state   !bad_state  !bad_state   !bad_state
cancelled   !bad_state  !bad_state  !bad_state   !bad_state  !bad_state  !bad_state  !bad_state  !bad_state  !bad_state  !bad_state     !bad_state  !bad_state   !bad_state  !bad_state   !bad_state
stopped     !bad_state  !bad_state  !bad_state   !bad_state  !bad_state  !bad_state  stopped     !bad_state  !bad_state  !bad_state     stopped     !bad_state   !bad_state  !bad_state   !bad_state
`;
/**
 * The header row is dropped and serves the reader only; cells are matched to acts by position.
 */
const CASES = TABLE.trim()
  .split('\n')
  .slice(1)
  .flatMap((line) => {
    const [stage, ...cells] = line.trim().split(/\s+/);
    return cells.map((want, i) => [stage!, COLUMNS[i]!, want] as const);
  });

describe('the stage machine', () => {
  it('has a cell for every stage and every act', () => {
    // 8 stages by 15 acts make 120 cases, so a stage or act added without its cells fails here.
    expect(CASES).toHaveLength(Object.keys(STAGES).length * COLUMNS.length);
  });

  it.each(CASES)('%s, then %s: %s', (stage, act, want) => {
    const before = STAGES[stage]!();
    const copy = structuredClone(before);
    expect(outcome(before, ACTS[act]!)).toBe(want);
    // The rule works on a copy; the record it was given stays as it was.
    expect(before).toEqual(copy);
  });
});

describe('while a change waits for the rider', () => {
  // A ride heading for its first stop, with a new drop asked for and not yet answered. Each call
  // gives a fresh one.
  const waiting = () =>
    applyAct(started(), { type: 'change', action: 'set_drop', point: pt(6), figures, ask: true }).trip;

  it.each([
    [
      'another change',
      { type: 'change', action: 'return', point: null, figures, ask: false },
      '!change_pending',
    ],
    ['a change by the rider', ACTS['rider-change']!, '!change_pending'],
    ['the rider declines', { type: 'decide', approve: false, figures }, 'to-stop'],
    ['the rider agrees', { type: 'decide', approve: true, figures }, 'to-stop'],
  ] as const)('%s: %s', (_, act, want) => {
    // Both answers end in "to-stop" without "+ask": the pending change is cleared whether or not
    // it is approved.
    expect(outcome(waiting(), act as TripAct)).toBe(want);
  });

  it('keeps the fare the rider was shown and the old one beside it', () => {
    const t = waiting();
    expect(t.pending_change).toEqual({
      change: { action: 'set_drop', point: pt(6) },
      old_fare: 20_000,
      fare: 30_000,
    });
    // Asking leaves the route alone; the drop moves only on approval.
    expect(t.drop).toEqual(pt(9));
    // The 99,000 stands for a fare worked out again at the time of the answer. The rider's 30,000
    // must win over it, while the distance does come from the new figures.
    const agreed = applyAct(t, { type: 'decide', approve: true, figures: { ...figures, fare: 99_000 } }).trip;
    expect(agreed).toMatchObject({
      drop: pt(6),
      quoted_fare: 30_000,
      distance_m: 9000,
      pending_change: null,
    });
    const declined = applyAct(t, { type: 'decide', approve: false, figures }).trip;
    expect(declined).toMatchObject({ drop: pt(9), quoted_fare: 20_000, pending_change: null });
  });
});

describe('refusals that depend on more than the stage', () => {
  const pinTrip = () => ({ ...arrived(), pin_required: true });
  // The no-show rows test both sides of the 5-second leniency: a minute early is refused, 3
  // seconds early passes. A return is exempt from the stop limit: with 5 stops done, the old drop
  // is added as a sixth, so the ride is at "to-stop" again.
  it.each([
    ['start without the PIN', pinTrip(), { type: 'start', at: T0 }, '!pin_required'],
    ['start with a wrong PIN', pinTrip(), { type: 'start', at: T0, pin: '1111' }, '!bad_pin'],
    ['start with the PIN', pinTrip(), { type: 'start', at: T0, pin: '4321' }, 'to-stop'],
    ['no-show for a phone order', { ...arrived(), source: 'phone' }, ACTS['no-show'], '!no_show_phone'],
    [
      'no-show before the free wait is over',
      { ...arrived(), no_show_at: iso(T0 + min) },
      ACTS['no-show'],
      '!too_early',
    ],
    [
      'no-show a few seconds early',
      { ...arrived(), no_show_at: iso(T0 + 3000) },
      ACTS['no-show'],
      'cancelled',
    ],
    [
      'a stop beyond the most',
      started({ stops: Array.from({ length: MAX_STOPS }, (_, i) => pt(i)) }),
      ACTS.change,
      '!too_many_stops',
    ],
    [
      'a return with the most stops',
      started({ stops: Array.from({ length: MAX_STOPS }, (_, i) => pt(i)), stops_done: MAX_STOPS }),
      { type: 'change', action: 'return', point: null, figures, ask: false },
      'to-stop',
    ],
  ] as const)('%s: %s', (_, trip, act, want) => {
    expect(outcome(trip as Trip, act as TripAct, { pin: '4321' })).toBe(want);
  });
});

describe('a direct request repeated after its answer was lost', () => {
  it.each([
    ['cancel', arrived(), ACTS.cancel!],
    ['no-show', arrived(), ACTS['no-show']!],
    ['stop', started(), ACTS.stop!],
  ] as const)('%s: the same trip again, and nothing paid twice', (_, trip, act) => {
    const first = applyAct(trip, act);
    // Sent a minute later on purpose: the equality below then also shows that `ended_at` keeps the
    // first moment. For the no-show, the first answer carries a fee of 5000 and the repeat 0.
    const again = applyAct(first.trip, { ...act, at: T0 + min } as TripAct);
    expect(again.trip).toEqual(first.trip);
    expect(again.fee).toBe(0);
    expect(again.settled).toBe(false);
  });

  // The same final status is not enough to count as a repeat; it must also have been reached by
  // the same party and the same kind of act.
  it.each([
    ['a cancel of what the rider cancelled', STAGES.cancelled!(), ACTS.cancel!],
    ['a stop of what the rider stopped', { ...STAGES.stopped!(), stopped_by: 'rider' }, ACTS.stop!],
    ['a no-show of a cancelled trip', STAGES.cancelled!(), ACTS['no-show']!],
  ] as const)('but %s is refused', (_, trip, act) => {
    expect(outcome(trip, act)).toBe('!bad_state');
  });
});

describe('what each act leaves on the record', () => {
  it('arriving starts the pickup wait and the no-show clock', () => {
    const t = applyAct(base(), ACTS.arrived!).trip;
    // The no-show moment is the arrival plus the trip's own free pickup minutes, 5 here.
    expect(t).toMatchObject({ arrived_at: iso(T0), no_show_at: iso(T0 + 5 * min) });
  });

  it('leaving the second stop closes its wait only and counts it done', () => {
    const open = { stop: 1, from: iso(T0 - min), to: null };
    // Still open although its stop is already counted done, to show that leaving matches waits by
    // stop number and does not close whatever is open.
    const other = { stop: 0, from: iso(T0 - 9 * min), to: null };
    const t = applyAct(started({ stops_done: 1, waits: [other, open] }), ACTS['stop-left']!).trip;
    expect(t.stops_done).toBe(2);
    expect(t.waits).toEqual([other, { ...open, to: iso(T0) }]);
  });

  it('a second arrival at the same stop keeps the first wait', () => {
    const once = applyAct(started(), ACTS['stop-arrived']!).trip;
    const twice = applyAct(once, { type: 'stop-arrived', at: T0 + min }).trip;
    // Waiting counts from the first arrival at T0. Restarting it at the second would cost the
    // captain a minute.
    expect(twice.waits).toEqual([{ stop: 0, from: iso(T0), to: null }]);
  });

  it.each([
    ['complete', ACTS.complete!, { status: 'completed' }],
    ['stop', ACTS.stop!, { status: 'stopped', stopped_by: 'driver', stop_reason: 'breakdown' }],
    ['rider-stop', ACTS['rider-stop']!, { status: 'stopped', stopped_by: 'rider' }],
  ] as const)('%s settles the ride and closes every wait', (_, act, want) => {
    // Starts with an open wait at the first stop, as ending a ride must close waits at stops never
    // left.
    const out = applyAct(started({ waits: [{ stop: 0, from: iso(T0 - min), to: null }] }), act);
    expect(out.settled).toBe(true);
    expect(out.trip).toMatchObject({ ...want, estimate: false, ended_at: iso(T0), pending_change: null });
    expect(out.trip.waits.every((w) => w.to !== null)).toBe(true);
    expect(typeof out.trip.driver_earning).toBe('number');
  });

  // Ending early through "complete" is a completion: the phone shows the quoted fare as its estimate and the
  // settlement agrees; only a stop charges for the part driven.
  it.each([
    ['the captain ends early before the stops', ACTS.complete!, 'completed', 20_000],
    ['the captain stops the ride', ACTS.stop!, 'stopped', partFare(started(), T0)],
    ['the rider stops the ride', ACTS['rider-stop']!, 'stopped', partFare(started(), T0)],
  ] as const)('%s: %s with the fare %i', (_, act, status, fare) => {
    // At T0 the ride has run 480 of its planned 900 seconds, so a stop charges about 53 % of
    // 20,000, some 10,667 before rounding. No wait fee comes on top, so the final fare is the bare
    // fare in each row.
    const out = applyAct(started(), act).trip;
    expect([out.status, out.final_fare]).toEqual([status, fare]);
  });

  it('the part driven is less than the quoted fare here', () => {
    // Guards the rows above: if both fares were equal, they could not tell a stop from a
    // completion.
    expect(partFare(started(), T0)).toBeLessThan(started().quoted_fare);
  });

  it.each([
    [
      'the captain cancels',
      arrived(),
      ACTS.cancel!,
      { cancelled_by: 'driver', cancel_code: 'car_trouble' },
      0,
    ],
    [
      'the rider cancels on the way',
      base(),
      ACTS['rider-cancel']!,
      { cancelled_by: 'rider', cancel_fee: 0 },
      0,
    ],
    [
      'the rider cancels at the door',
      arrived(),
      ACTS['rider-cancel']!,
      { cancelled_by: 'rider', cancel_fee: 3000 },
      3000,
    ],
    [
      'a no-show of a wallet rider',
      arrived(),
      ACTS['no-show']!,
      { cancelled_by: 'no_show', cancel_fee: 5000 },
      5000,
    ],
    [
      'a no-show of a cash rider',
      { ...arrived(), payment_method: 'cash' },
      ACTS['no-show']!,
      { cancel_fee: 0 },
      0,
    ],
  ] as const)('%s', (_, trip, act, want, fee) => {
    const out = applyAct(trip, act);
    expect(out.trip).toMatchObject({ status: 'cancelled', ...want });
    expect(out.fee).toBe(fee);
    // A cancelled trip carries no settlement; whatever the captain is owed is in `fee` alone.
    expect(out.settled).toBe(false);
  });

  it.each([
    ['add_stop', started(), { stops: [pt(1), pt(2), pt(5)] }],
    ['set_drop', started(), { drop: pt(5) }],
    ['return', started(), { stops: [pt(1), pt(2), pt(9)], drop: pt(0) }],
  ] as const)('a change %s takes the new route with its figures', (action, trip, want) => {
    // A return takes no point, because its new drop is the pickup. The old drop, 9, becomes the
    // last stop on the way back.
    const point = action === 'return' ? null : pt(5);
    const t = applyAct(trip, { type: 'change', action, point, figures, ask: false }).trip;
    expect(t).toMatchObject({ ...want, quoted_fare: 30_000, distance_m: 9000, duration_s: 1200 });
  });

  // The same "stop" request has two results: before the ride the point joins the stops, during it
  // the point replaces the drop.
  it.each([
    ['before the ride, a stop', base(), 'stop', { stops: [pt(1), pt(2), pt(7)], drop: pt(9) }],
    ['during the ride, a stop becomes the drop', started(), 'stop', { stops: [pt(1), pt(2)], drop: pt(7) }],
    ['a new drop', base(), 'drop', { drop: pt(7) }],
  ] as const)('the rider changes the route %s', (_, trip, to, want) => {
    const t = applyAct(trip, { type: 'rider-change', to, point: pt(7), figures }).trip;
    expect(t).toMatchObject({ ...want, quoted_fare: 30_000 });
  });
});

describe('the leg the car drives', () => {
  it.each([
    ['accepted', base(), 'pickup', pt(0)],
    ['arrived', arrived(), 'pickup', pt(0)],
    ['started', started(), 'stop0', pt(1)],
    ['past the first stop', started({ stops_done: 1 }), 'stop1', pt(2)],
    ['past every stop', started({ stops_done: 2 }), 'drop', pt(9)],
  ] as const)('%s: to the %s', (_, trip, key, to) => {
    const leg = legOf(trip)!;
    // Only part of the key is compared, since it also holds the trip's id and, once riding, the
    // target's coordinates.
    expect(leg.key).toContain(key);
    expect(leg.to).toEqual(to);
  });

  // The stage is the same in both keys, so only the drop's coordinates can make them differ.
  // Without them a moved drop would look like the old leg.
  it('has none once the trip is over, and a new key when the drop moves', () => {
    expect(legOf(STAGES.completed!())).toBeNull();
    const a = legOf(started({ stops_done: 2 }))!.key;
    const b = legOf(started({ stops_done: 2, drop: pt(8) }))!.key;
    expect(a).not.toBe(b);
  });
});

describe('the moment of a stage tap', () => {
  const hour = 60 * min;
  const day = 24 * hour;
  // The captain taps "start" at T0 - 6 min, four minutes after arriving; the request goes out `late` after
  // the tap, from a phone whose clock is `skew` off. The tap lands at T0 - 6 min whatever both are.
  it.each([
    [2 * hour, 0],
    [2 * hour, 3 * hour],
    [2 * hour, -5 * hour],
    [25 * hour, 0],
    [25 * hour, 3 * hour],
    [25 * hour, -5 * hour],
    [10 * day, 0],
    [10 * day, 9 * hour],
    [10 * day, -2 * day],
  ])('sent %i ms late by a phone %i ms off', (late, skew) => {
    const tapped = T0 - 6 * min;
    // The skew is in both readings and cancels out. With 2 hours late and 3 hours off, `sentAt -
    // at` is still 2 hours, and taking that from the moment of receipt gives the tap.
    const tap = { at: tapped + skew, sentAt: tapped + late + skew };
    const at = tapMoment(arrived(), 'start', tap, tapped + late);
    expect(at).toBe(tapped);
    const done = applyAct(applyAct(arrived(), { type: 'start', at }).trip, {
      type: 'complete',
      at: at + min,
    });
    // The tap came 4 minutes after the arrival, within the 5 free ones. Taking the moment of
    // receipt would bill a 2-hour delay as 124 - 5 = 119 minutes, or 59,500.
    expect(done.trip.wait_fee).toBe(0);
  });

  // The wait's beginning, 2 minutes before T0, is the latest moment on this record, so it is where
  // an unknown tap falls back to.
  const atStop = () => started({ waits: [{ stop: 0, from: iso(T0 - 2 * min), to: null }] });
  // Without a sound reading of the phone's clock, a stage that begins a wait takes the moment of receipt
  // and one that ends a wait takes its previous stage's, so nothing unknown is billed.
  // Each is received a day after T0; the tap's own phone moment is T0.
  it.each([
    ['no header, a start a day late', arrived(), 'start', null, T0 - 10 * min],
    ['no header, an arrival', base(), 'arrived', null, T0 + day],
    ['no header, a stop reached', started(), 'stop-arrived', null, T0 + day],
    ['no header, a stop left', atStop(), 'stop-left', null, T0 - 2 * min],
    ['no header, the end of a ride', atStop(), 'complete', null, T0 - 2 * min],
    ['sent before its tap', atStop(), 'stop-left', T0 - hour, T0 - 2 * min],
    ['a reading before the previous stage', arrived(), 'start', T0 + 3 * day, T0 - 10 * min],
    ['a reading of an arrival before it was accepted', base(), 'arrived', T0 + 3 * day, T0 - 20 * min],
  ] as const)('%s', (_, trip, stage, sentAt, want) => {
    // A request sent before its tap has a negative age and counts as no reading. One that claims 3
    // days of age, received a day after T0, would land 2 days before T0 and is raised to the
    // previous stage.
    expect(tapMoment(trip, stage, { at: T0, sentAt }, T0 + day)).toBe(want);
  });

  // The tap has no age, so it would land a day after T0; `now` caps it at one hour. When `now`
  // itself lies before the arrival, the arrival wins, so the stages stay in order.
  it('is never later than now, nor before the previous stage when now is', () => {
    const tap = { at: T0, sentAt: T0 };
    expect(tapMoment(arrived(), 'start', tap, T0 + day, T0 + hour)).toBe(T0 + hour);
    expect(tapMoment(arrived(), 'start', tap, T0 + day, T0 - hour)).toBe(T0 - 10 * min);
  });
});
