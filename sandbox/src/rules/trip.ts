import { iso } from '../clock';
import { refused } from '../errors';
import { cancelFee, NO_SHOW_FEE, partFare, settle } from './settlement';

// The trip record and the rules that move it: which action a trip takes in which stage, and what it becomes.
// Nothing here reads the database, the clock or chance; the caller passes the moment and the figures in.

export interface Pt {
  lat: number;
  lng: number;
  address: string;
}

export interface Wait {
  stop: number;
  from: string;
  to: string | null;
}

export interface PendingChange {
  change: { action: ChangeAction; point: Pt | null };
  old_fare: number;
  fare: number;
}

export interface Trip {
  id: number;
  code: string;
  status: string;
  cancelled_by?: string;
  stopped_by?: string;
  pickup: Pt;
  drop: Pt;
  stops: Pt[];
  stops_done: number;
  waits: Wait[];
  wait_rules: { free_pickup_min: number; free_stop_min: number; per_min: number; metered: boolean };
  arrived_at: string | null;
  started_at: string | null;
  no_show_at: string | null;
  pin_required: boolean;
  quoted_fare: number;
  payment_method: string;
  source: string;
  rider: { id: number; name: string; phone: string; rating: number };
  passenger: { name: string; phone: string } | null;
  pending_change: PendingChange | null;
  notes: string;
  ac_required: boolean;
  has_luggage: boolean;
  has_pet: boolean;
  vehicle_type: string;
  distance_m: number;
  duration_s: number;
  created_at: string;
  accepted_at: string | null;
  ended_at: string | null;
  [k: string]: unknown;
}

export interface TripSecret {
  pin?: string;
  // Simulated rider: when it will act on its own, if at all.
  riderCancelAt?: number;
  riderChangeAt?: number;
  changeDecideAt?: number;
  changeApprove?: boolean;
}

// A ride has a handful of stops at most; more is a client gone wrong, and the fare would grow without end.
export const MAX_STOPS = 5;
export const ACTIVE = ['accepted', 'arrived', 'started'];
export const ENDED = ['completed', 'cancelled', 'stopped'];
export const isActive = (t: { status: string } | null | undefined) => !!t && ACTIVE.includes(t.status);

export type StageAction = 'arrived' | 'start' | 'stop-arrived' | 'stop-left' | 'complete';
export const STAGES: StageAction[] = ['arrived', 'start', 'stop-arrived', 'stop-left', 'complete'];
export const STOP_REASONS = [
  'safety',
  'breakdown',
  'accident',
  'behavior',
  'driver_request',
  'other',
] as const;
export type StopReason = (typeof STOP_REASONS)[number];
export type ChangeAction = 'add_stop' | 'set_drop' | 'return';

// The new route's figures, worked out by the router and the fare table before the rule runs.
export interface RouteFigures {
  fare: number;
  distance_m: number;
  duration_s: number;
}

export type TripAct =
  | { type: 'arrived' | 'stop-arrived' | 'stop-left' | 'complete'; at: number }
  | { type: 'start'; at: number; pin?: string }
  | { type: 'cancel'; at: number; reason: string; code: string | null }
  | { type: 'stop'; at: number; reason: StopReason }
  | { type: 'no-show'; at: number }
  | { type: 'change'; action: ChangeAction; point: Pt | null; figures: RouteFigures; ask: boolean }
  | { type: 'rate'; stars: number }
  | { type: 'rider-cancel'; at: number }
  | { type: 'rider-stop'; at: number }
  | { type: 'rider-change'; to: 'drop' | 'stop'; point: Pt; figures: RouteFigures }
  | { type: 'decide'; approve: boolean; figures: RouteFigures };

export interface Outcome {
  trip: Trip;
  // Money the service owes the captain beyond the settlement itself (a no-show or late cancellation fee).
  fee: number;
  // The trip now carries a settlement that the captain's wallet must take in.
  settled: boolean;
}

const msg = {
  state: 'ما فيك تعمل هالخطوة هلق، حالة الرحلة تغيّرت',
  started: 'الرحلة بلّشت، استعمل إيقاف الرحلة',
  pin: 'رمز الراكب غلط، اسأله عنه مرة تانية',
  pinNeeded: 'لازم تدخل رمز الراكب لتبلّش الرحلة',
  noStop: 'ما في وقفة قدامك بهالرحلة',
  notAtStop: 'لازم توصل عالوقفة أول',
  notArrived: 'لازم توصل لمكان الراكب أول',
  phone: 'ما فيك تبلّغ عن عدم حضور لطلب تلفوني',
  early: 'لسا بكير، استنى الراكب شوي',
  pending: 'في طلب تعديل لسا ناطر رد الراكب',
  nothingPending: 'ما في طلب تعديل ناطر',
  tooMany: `ما فيك تضيف أكتر من ${MAX_STOPS} وقفات`,
  notOver: 'فيك تقيّم الراكب بس بعد ما تخلص الرحلة',
};

// A stage tap as the phone tells it: the tap's moment and the moment the request was sent, both on the
// phone's own clock, which may be hours off; `sentAt` is null when the phone did not say.
export interface Tap {
  at: number;
  sentAt: number | null;
}

// The latest moment the trip records for a stage taken so far, if any: no later stage can come before it.
export function lastStageMoment(t: Trip): number | null {
  let last: number | null = null;
  for (const s of [t.accepted_at, t.arrived_at, t.started_at, ...t.waits.flatMap((w) => [w.from, w.to])]) {
    const v = s ? Date.parse(s) : Number.NaN;
    if (Number.isFinite(v) && (last === null || v > last)) last = v;
  }
  return last;
}

// Stages that begin a paid wait; the others end one (or end the ride).
const BEGINS_WAIT: readonly StageAction[] = ['arrived', 'stop-arrived'];

// The moment a stage tap took place on the sandbox's clock. The phone's clock may be off, but it runs at the
// right pace, so the time between the tap and the sending is sound: the tap was that long before `receivedAt`,
// however late it comes (actions kept across a logout come days late). The moment is kept between the trip's
// previous stage and `now`. Without a sound reading the tap's moment is unknown, and the one taken bills no
// waiting for the unknown stretch: a wait begins at once, a wait or ride ends where its previous stage was.
export function tapMoment(
  trip: Trip,
  stage: StageAction,
  tap: Tap,
  receivedAt: number,
  now = receivedAt,
): number {
  const floor = lastStageMoment(trip);
  const atLeast = (v: number) => (floor === null ? v : Math.max(floor, v));
  const age = tap.sentAt === null ? Number.NaN : tap.sentAt - tap.at;
  if (!(age >= 0)) return BEGINS_WAIT.includes(stage) ? atLeast(now) : (floor ?? now);
  return atLeast(Math.min(now, receivedAt - age));
}

// Leniency for the no-show button, whose countdown runs on the phone's clock.
const NO_SHOW_SLACK_MS = 5000;

// The one rule of the trip's stages: what `act` makes of `trip`, or the refusal (an HttpError) when the trip
// cannot take it. The trip given is not changed.
export function applyAct(trip: Trip, act: TripAct, secret: TripSecret = {}): Outcome {
  const t = structuredClone(trip);
  const out = (fee = 0, settled = false): Outcome => ({ trip: t, fee, settled });
  const need = (...states: string[]) => {
    if (states.includes(t.status)) return;
    throw refused(
      'bad_state',
      t.status === 'started' && states.includes('arrived') ? msg.started : msg.state,
      409,
    );
  };
  const openWait = () => t.waits.some((w) => w.stop === t.stops_done && w.to === null);
  const stopAhead = () => t.stops_done < t.stops.length;
  const closeWaits = (at: number, stop?: number) => {
    for (const w of t.waits) if (w.to === null && (stop === undefined || w.stop === stop)) w.to = iso(at);
  };
  // The captain's direct requests carry no action id: one repeated because its answer was lost finds the
  // trip already ended that way, and is answered as done rather than refused.
  if (isRepeat(t, act)) return out();
  switch (act.type) {
    case 'arrived':
      need('accepted');
      t.status = 'arrived';
      t.arrived_at = iso(act.at);
      t.no_show_at = iso(act.at + t.wait_rules.free_pickup_min * 60_000);
      return out();
    case 'start':
      need('arrived');
      if (t.pin_required) {
        if (!act.pin) throw refused('pin_required', msg.pinNeeded);
        if (act.pin !== secret.pin) throw refused('bad_pin', msg.pin);
      }
      t.status = 'started';
      t.started_at = iso(act.at);
      return out();
    case 'stop-arrived':
      need('started');
      if (!stopAhead()) throw refused('no_stop', msg.noStop, 409);
      // A second arrival at the same stop keeps the first wait.
      if (!openWait()) t.waits.push({ stop: t.stops_done, from: iso(act.at), to: null });
      return out();
    case 'stop-left':
      need('started');
      if (!stopAhead()) throw refused('no_stop', msg.noStop, 409);
      if (!openWait()) throw refused('not_at_stop', msg.notAtStop, 409);
      closeWaits(act.at, t.stops_done);
      t.stops_done += 1;
      return out();
    case 'complete':
      // Also before the last stop: the captain may end a ride early.
      need('started');
      closeWaits(act.at);
      Object.assign(t, settle(t, act.at), {
        status: 'completed',
        ended_at: iso(act.at),
        pending_change: null,
      });
      return out(0, true);
    case 'cancel':
      need('accepted', 'arrived');
      Object.assign(t, {
        status: 'cancelled',
        cancelled_by: 'driver',
        cancel_reason: act.reason,
        cancel_code: act.code,
        ended_at: iso(act.at),
        pending_change: null,
      });
      return out();
    case 'stop':
      need('started');
      closeWaits(act.at);
      Object.assign(t, settle({ ...t, quoted_fare: partFare(t, act.at) }, act.at), {
        status: 'stopped',
        stopped_by: 'driver',
        stop_reason: act.reason,
        ended_at: iso(act.at),
        pending_change: null,
      });
      return out(0, true);
    case 'no-show': {
      need('arrived');
      if (t.source === 'phone') throw refused('no_show_phone', msg.phone);
      if (t.no_show_at && act.at < Date.parse(t.no_show_at) - NO_SHOW_SLACK_MS)
        throw refused('too_early', msg.early);
      const fee = t.payment_method === 'cash' ? 0 : NO_SHOW_FEE;
      Object.assign(t, {
        status: 'cancelled',
        cancelled_by: 'no_show',
        cancel_fee: fee,
        ended_at: iso(act.at),
        pending_change: null,
      });
      return out(fee);
    }
    case 'change':
      checkChange(t, act.action);
      if (act.ask) {
        t.pending_change = {
          change: { action: act.action, point: act.point },
          old_fare: t.quoted_fare,
          fare: act.figures.fare,
        };
        return out();
      }
      changeRoute(t, act.action, act.point);
      withFigures(t, act.figures);
      return out();
    case 'rate':
      need(...ENDED.filter((s) => s !== 'cancelled'));
      if (!Number.isInteger(act.stars) || act.stars < 1 || act.stars > 5)
        throw refused('bad_request', 'التقييم من 1 لـ 5', 400);
      return out();
    case 'rider-cancel': {
      need('accepted', 'arrived');
      const fee = cancelFee(t);
      Object.assign(t, {
        status: 'cancelled',
        cancelled_by: 'rider',
        cancel_fee: fee,
        ended_at: iso(act.at),
        pending_change: null,
      });
      return out(fee);
    }
    case 'rider-stop':
      need('started');
      closeWaits(act.at);
      Object.assign(t, settle({ ...t, quoted_fare: partFare(t, act.at) }, act.at), {
        status: 'stopped',
        stopped_by: 'rider',
        ended_at: iso(act.at),
        pending_change: null,
      });
      return out(0, true);
    case 'rider-change':
      need(...ACTIVE);
      if (t.pending_change) throw refused('change_pending', msg.pending, 409);
      // Once riding, the rider changes where the ride ends; before it, a stop may be added on the way.
      if (act.to === 'stop' && t.status !== 'started' && t.stops.length < MAX_STOPS) t.stops.push(act.point);
      else t.drop = act.point;
      withFigures(t, act.figures);
      return out();
    case 'decide': {
      need(...ACTIVE);
      const pc = t.pending_change;
      if (!pc) throw refused('nothing_pending', msg.nothingPending, 409);
      t.pending_change = null;
      if (act.approve) {
        changeRoute(t, pc.change.action, pc.change.point);
        // The rider agreed to the fare they were shown; the route's length is measured anew.
        withFigures(t, { ...act.figures, fare: pc.fare });
      }
      return out();
    }
  }
}

function isRepeat(t: Trip, act: TripAct): boolean {
  if (act.type === 'cancel') return t.status === 'cancelled' && t.cancelled_by === 'driver';
  if (act.type === 'no-show') return t.status === 'cancelled' && t.cancelled_by === 'no_show';
  if (act.type === 'stop') return t.status === 'stopped' && t.stopped_by === 'driver';
  return false;
}

// Whether the captain may ask for a change of route now; the refusal when not.
export function checkChange(trip: Trip, action: ChangeAction): void {
  if (!isActive(trip)) throw refused('bad_state', msg.state, 409);
  if (trip.pending_change) throw refused('change_pending', msg.pending, 409);
  if (action !== 'return' && trip.stops.length >= MAX_STOPS) throw refused('too_many_stops', msg.tooMany);
}

// The route as it will be after a change: the figures for it are asked of the router before the rule runs.
export function changeRoute(trip: Trip, action: ChangeAction, point: Pt | null): void {
  if (action === 'add_stop' && point) trip.stops.push(point);
  else if (action === 'set_drop' && point) trip.drop = point;
  else if (action === 'return') {
    // Back to where the ride began, by way of where it was going.
    if (trip.drop.lat !== trip.pickup.lat || trip.drop.lng !== trip.pickup.lng) trip.stops.push(trip.drop);
    trip.drop = { ...trip.pickup };
  }
}

function withFigures(t: Trip, f: RouteFigures): void {
  t.quoted_fare = f.fare;
  t.distance_m = f.distance_m;
  t.duration_s = f.duration_s;
}

// Where a trip's car heads now: the pickup, then each stop in turn, then the drop.
export function legOf(trip: Trip): { key: string; to: Pt; from: Pt } | null {
  if (!isActive(trip)) return null;
  if (trip.status !== 'started') return { key: `${trip.id}:pickup`, to: trip.pickup, from: trip.pickup };
  const i = Math.min(trip.stops_done, trip.stops.length);
  const to = trip.stops[i] ?? trip.drop;
  const from = i > 0 ? trip.stops[i - 1]! : trip.pickup;
  return { key: `${trip.id}:${i < trip.stops.length ? `stop${i}` : 'drop'}:${to.lat},${to.lng}`, to, from };
}
