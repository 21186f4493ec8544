import { iso } from './clock';
import type { Ctx } from './ctx';
import { HttpError, refused } from './errors';
import type { LatLng } from './schemas';
import { commissionOf, quote, round500 } from './sim/fares';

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
  pending_change: { change: { action: string; point: Pt | null }; old_fare: number; fare: number } | null;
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
export const isActive = (t: { status: string } | null | undefined) => !!t && ACTIVE.includes(t.status);

interface Row {
  id: number;
  captain_id: number | null;
  status: string;
  data: string;
  secret: string;
}

export type StageAction = 'arrived' | 'start' | 'stop-arrived' | 'stop-left' | 'complete';

const msg = {
  state: 'ما فيك تعمل هالخطوة هلق، حالة الرحلة تغيّرت',
  pin: 'رمز الراكب غلط، اسأله عنه مرة تانية',
  pinNeeded: 'لازم تدخل رمز الراكب لتبلّش الرحلة',
  noStop: 'ما في وقفة بهالرحلة',
  notYours: 'هالرحلة مو إلك',
};

export class Trips {
  constructor(private ctx: Pick<Ctx, 'accounts' | 'city' | 'clock' | 'db' | 'people' | 'rng' | 'settings'>) {}

  private get db() {
    return this.ctx.db;
  }

  get(id: number): { trip: Trip; secret: TripSecret; captainId: number | null } | null {
    const r = this.db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as Row | undefined;
    if (!r) return null;
    return {
      trip: JSON.parse(r.data) as Trip,
      secret: JSON.parse(r.secret) as TripSecret,
      captainId: r.captain_id,
    };
  }

  save(trip: Trip, captainId: number | null, secret?: TripSecret): void {
    const now = this.ctx.clock.now();
    // Before the settlement, a cash rider owes the fare and any earlier unpaid charges collected with it.
    if (trip.status === 'offered' || isActive(trip)) {
      const old = trip.payment_method === 'cash' ? ((trip.old_charges as number | undefined) ?? 0) : 0;
      if (old > 0) trip.rider_pays = trip.quoted_fare + old;
      else delete trip.rider_pays;
    }
    const exists = this.db.prepare('SELECT 1 FROM trips WHERE id = ?').get(trip.id);
    if (exists) {
      this.db
        .prepare(
          `UPDATE trips SET captain_id = ?, status = ?, data = ?, secret = COALESCE(?, secret), updated_at = ? WHERE id = ?`,
        )
        .run(
          captainId,
          trip.status,
          JSON.stringify(trip),
          secret ? JSON.stringify(secret) : null,
          now,
          trip.id,
        );
    } else {
      this.db
        .prepare(
          'INSERT INTO trips (id, captain_id, status, data, secret, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(trip.id, captainId, trip.status, JSON.stringify(trip), JSON.stringify(secret ?? {}), now, now);
    }
  }

  setSecret(id: number, secret: TripSecret): void {
    this.db.prepare('UPDATE trips SET secret = ? WHERE id = ?').run(JSON.stringify(secret), id);
  }

  current(captainId: number): Trip | null {
    const r = this.db
      .prepare(
        `SELECT data FROM trips WHERE captain_id = ? AND status IN ('accepted','arrived','started') ORDER BY id DESC LIMIT 1`,
      )
      .get(captainId) as { data: string } | undefined;
    return r ? (JSON.parse(r.data) as Trip) : null;
  }

  activeAll(): { trip: Trip; secret: TripSecret; captainId: number }[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM trips WHERE status IN ('accepted','arrived','started') AND captain_id IS NOT NULL`,
      )
      .all() as Row[];
    return rows.map((r) => ({
      trip: JSON.parse(r.data) as Trip,
      secret: JSON.parse(r.secret) as TripSecret,
      captainId: r.captain_id!,
    }));
  }

  finishedSince(captainId: number, since: number): Trip[] {
    return (
      this.db
        .prepare(`SELECT data FROM trips WHERE captain_id = ? AND status = 'completed' AND updated_at >= ?`)
        .all(captainId, since) as { data: string }[]
    ).map((r) => JSON.parse(r.data) as Trip);
  }

  // The trip a captain may act on, or the refusal the outbox drops for good.
  owned(captainId: number, tripId: number): { trip: Trip; secret: TripSecret } {
    const t = this.get(tripId);
    if (!t || t.captainId !== captainId) throw new HttpError(404, 'not_found', msg.notYours);
    return { trip: t.trip, secret: t.secret };
  }

  // A trip as the rider booked it, before any captain holds it.
  async draft(
    ctx: Pick<Ctx, 'city' | 'clock' | 'people' | 'rng'>,
    opts: {
      pickup: Pt;
      drop: Pt;
      stops?: Pt[];
      vehicle: string;
      pin?: boolean;
      payment?: string;
      source?: string;
      notes?: string;
      ac?: boolean;
      luggage?: boolean;
      pet?: boolean;
      airport?: boolean;
      rider?: { name: string; phone: string; rating: number };
    },
  ): Promise<{ trip: Trip; secret: TripSecret }> {
    const id = this.nextTripId();
    const stops = opts.stops ?? [];
    const plan = await ctx.city.route(opts.pickup, opts.drop, stops);
    const q = quote(plan.distance_m, plan.duration_s, opts.vehicle, {
      at: ctx.clock.now(),
      ac: opts.ac,
      stops: stops.length,
      luggage: opts.luggage,
      airport: opts.airport,
    });
    const rider = opts.rider ?? ctx.people.rider();
    const oldCharges =
      (opts.payment ?? 'cash') === 'cash' && ctx.rng() < 0.1 ? 2000 + 500 * Math.floor(ctx.rng() * 6) : 0;
    const trip: Trip = {
      id,
      code: `TQ-${id}`,
      status: 'offered',
      pickup: opts.pickup,
      drop: opts.drop,
      stops,
      stops_done: 0,
      waits: [],
      wait_rules: { free_pickup_min: 5, free_stop_min: 3, per_min: 500, metered: false },
      arrived_at: null,
      started_at: null,
      no_show_at: null,
      pin_required: !!opts.pin,
      quoted_fare: q.fare,
      payment_method: opts.payment ?? 'cash',
      source: opts.source ?? 'app',
      rider: { id: 5000 + (id % 4000), ...rider },
      passenger: null,
      pending_change: null,
      notes: opts.notes ?? '',
      ac_required: !!opts.ac,
      has_luggage: !!opts.luggage,
      has_pet: !!opts.pet,
      vehicle_type: opts.vehicle,
      distance_m: plan.distance_m,
      duration_s: plan.duration_s,
      surcharge: q.surcharge,
      old_charges: oldCharges,
      surcharges: q.surcharges,
      airport: !!opts.airport,
      created_at: iso(ctx.clock.now()),
      accepted_at: null,
      ended_at: null,
    };
    const secret: TripSecret = {};
    if (opts.pin) secret.pin = String(1000 + Math.floor(ctx.rng() * 9000));
    return { trip, secret };
  }

  // Drafts are saved only after routing, so offers made in the same moment must not read the same maximum.
  private lastTripId = 0;

  nextTripId(): number {
    const r = this.db.prepare('SELECT MAX(id) AS m FROM trips').get() as { m: number | null };
    this.lastTripId = Math.max(r.m ?? 0, this.lastTripId, 48210) + 1;
    return this.lastTripId;
  }

  // One stage action, applied to the stored trip. Returns the trip as it now stands.
  stage(captainId: number, tripId: number, action: StageAction, body: { at: number; pin?: string }): Trip {
    const { trip, secret } = this.owned(captainId, tripId);
    const now = this.ctx.clock.now();
    // The tap moment, unless the phone's clock is plainly off.
    const at = Math.abs(body.at - now) < 24 * 3600_000 ? Math.min(body.at, now) : now;
    const need = (...states: string[]) => {
      if (!states.includes(trip.status)) throw refused('bad_state', msg.state, 409);
    };
    switch (action) {
      case 'arrived':
        need('accepted');
        trip.status = 'arrived';
        trip.arrived_at = iso(at);
        trip.no_show_at = iso(at + trip.wait_rules.free_pickup_min * 60_000);
        break;
      case 'start':
        need('arrived');
        if (trip.pin_required) {
          if (!body.pin) throw refused('pin_required', msg.pinNeeded);
          if (body.pin !== secret.pin) throw refused('bad_pin', msg.pin);
        }
        trip.status = 'started';
        trip.started_at = iso(at);
        break;
      case 'stop-arrived': {
        need('started');
        if (trip.stops_done >= trip.stops.length) throw refused('no_stop', msg.noStop);
        if (!trip.waits.some((w) => w.stop === trip.stops_done && w.to === null))
          trip.waits.push({ stop: trip.stops_done, from: iso(at), to: null });
        break;
      }
      case 'stop-left': {
        need('started');
        if (trip.stops_done >= trip.stops.length) throw refused('no_stop', msg.noStop);
        for (const w of trip.waits) if (w.stop === trip.stops_done && w.to === null) w.to = iso(at);
        trip.stops_done += 1;
        break;
      }
      case 'complete':
        need('started');
        for (const w of trip.waits) if (w.to === null) w.to = iso(at);
        Object.assign(trip, this.settle(trip, at), {
          status: 'completed',
          ended_at: iso(at),
          pending_change: null,
        });
        this.credit(captainId, trip);
        break;
    }
    this.save(trip, captainId);
    return trip;
  }

  settle(trip: Trip, at: number): Record<string, unknown> {
    const r = trip.wait_rules;
    const paidMin = (fromIso: string | null, toMs: number, free: number) => {
      if (!fromIso) return 0;
      const mins = (toMs - Date.parse(fromIso)) / 60_000;
      return Math.max(0, Math.floor(mins - free));
    };
    let waitMin = paidMin(
      trip.arrived_at,
      trip.started_at ? Date.parse(trip.started_at) : at,
      r.free_pickup_min,
    );
    // Metered stop waiting is already in the fare's time part; otherwise it is paid by the minute.
    if (!r.metered)
      for (const w of trip.waits) waitMin += paidMin(w.from, w.to ? Date.parse(w.to) : at, r.free_stop_min);
    const waitFee = waitMin * r.per_min;
    // Earlier unpaid charges of a cash rider are collected with this ride.
    const cash = trip.payment_method === 'cash';
    const oldCharges = cash ? ((trip.old_charges as number | undefined) ?? 0) : 0;
    const finalFare = trip.quoted_fare + waitFee;
    const commission = commissionOf(finalFare);
    // Traffic compensation: minutes beyond the planned duration plus 30 %, paid by the service, capped.
    const planned = Math.max(60, trip.duration_s);
    const driven = trip.started_at ? (at - Date.parse(trip.started_at)) / 1000 : 0;
    const lateMin = Math.floor((driven - planned * 1.3) / 60);
    const trafficComp = lateMin > 0 ? Math.min(5000, lateMin * 150) : 0;
    // "driver_bonus" is every bonus together, the traffic compensation included.
    const offered =
      ((trip.bonus as number | undefined) ?? 0) + ((trip.rule_bonus as number | undefined) ?? 0);
    const bonus = offered + trafficComp;
    const riderPays = finalFare + oldCharges;
    return {
      final_fare: finalFare,
      wait_fee: waitFee,
      old_charges: oldCharges,
      rider_pays: riderPays,
      commission,
      commission_pct: 12,
      driver_bonus: bonus,
      traffic_comp: trafficComp,
      driver_earning: finalFare - commission + bonus,
      payment_method: trip.payment_method,
      estimate: false,
    };
  }

  // Cash stays with the captain, so the commission comes off the wallet; other payments credit the net.
  private credit(captainId: number, trip: Trip): void {
    const c = this.ctx.accounts.captain(captainId);
    if (!c) return;
    const commission = (trip.commission as number) ?? 0;
    const earning = (trip.driver_earning as number) ?? 0;
    const cash = trip.payment_method === 'cash';
    const bonus = (trip.driver_bonus as number) ?? 0;
    const old = (trip.old_charges as number) ?? 0;
    const balance = cash ? c.data.balance - commission - old + bonus : c.data.balance + earning;
    const owe = balance < 0 ? -balance : 0;
    this.ctx.accounts.patchCaptain(captainId, {
      balance,
      debt: { state: owe > 50000 ? 'blocked' : owe > 0 ? 'warn' : 'ok', owe },
    });
  }

  cancelByCaptain(captainId: number, tripId: number, reason: string): Trip {
    const { trip } = this.owned(captainId, tripId);
    if (!['accepted', 'arrived'].includes(trip.status))
      throw refused(
        'bad_state',
        trip.status === 'started' ? 'الرحلة بلّشت، استعمل إيقاف الرحلة' : msg.state,
        409,
      );
    trip.status = 'cancelled';
    trip.cancelled_by = 'driver';
    trip.cancel_reason = reason;
    trip.ended_at = iso(this.ctx.clock.now());
    trip.pending_change = null;
    this.save(trip, captainId);
    return trip;
  }

  stopByCaptain(captainId: number, tripId: number, reason: string): Trip {
    const { trip } = this.owned(captainId, tripId);
    if (trip.status !== 'started') throw refused('bad_state', msg.state, 409);
    const now = this.ctx.clock.now();
    for (const w of trip.waits) if (w.to === null) w.to = iso(now);
    // Paid for the part driven so far, in proportion to the time spent.
    const started = trip.started_at ? Date.parse(trip.started_at) : now;
    const share = Math.min(1, Math.max(0.2, (now - started) / 1000 / Math.max(60, trip.duration_s)));
    const part = round500(trip.quoted_fare * share);
    const s = this.settle({ ...trip, quoted_fare: part }, now);
    Object.assign(trip, s, {
      status: 'stopped',
      stopped_by: 'driver',
      stop_reason: reason,
      ended_at: iso(now),
    });
    trip.pending_change = null;
    this.credit(captainId, trip);
    this.save(trip, captainId);
    return trip;
  }

  noShow(captainId: number, tripId: number): { trip: Trip; cancel_fee: number } {
    const { trip } = this.owned(captainId, tripId);
    if (trip.status !== 'arrived') throw refused('bad_state', 'لازم توصل لمكان الراكب أول', 409);
    if (trip.source === 'phone') throw refused('no_show_phone', 'ما فيك تبلّغ عن عدم حضور لطلب تلفوني');
    const now = this.ctx.clock.now();
    if (trip.no_show_at && now < Date.parse(trip.no_show_at) - 5000)
      throw refused('too_early', 'لسا بكير، استنى الراكب شوي');
    const fee = trip.payment_method === 'cash' ? 0 : 5000;
    trip.status = 'cancelled';
    trip.cancelled_by = 'no_show';
    trip.cancel_fee = fee;
    trip.ended_at = iso(now);
    this.save(trip, captainId);
    if (fee > 0) {
      const c = this.ctx.accounts.captain(captainId);
      if (c) this.ctx.accounts.patchCaptain(captainId, { balance: c.data.balance + fee });
    }
    return { trip, cancel_fee: fee };
  }

  // Routing and the new fare first; what it returns writes the change, so the writes can share a transaction.
  async change(
    captainId: number,
    tripId: number,
    action: 'add_stop' | 'set_drop' | 'return',
    point: Pt | null,
  ): Promise<() => Trip> {
    const check = () => {
      const { trip, secret } = this.owned(captainId, tripId);
      if (!isActive(trip)) throw refused('bad_state', msg.state, 409);
      if (trip.pending_change) throw refused('change_pending', 'في طلب تعديل لسا ناطر رد الراكب', 409);
      if (action !== 'return' && trip.stops.length >= MAX_STOPS)
        throw refused('too_many_stops', `ما فيك تضيف أكتر من ${MAX_STOPS} وقفات`);
      return { trip, secret };
    };
    const changed = structuredClone(check().trip);
    applyChange(changed, action, point);
    const fare = await this.refare(changed);
    return () => {
      // Read again: the trip may have moved on while the route was worked out.
      const { trip, secret } = check();
      if (this.ctx.settings.changeApproval) {
        trip.pending_change = { change: { action, point }, old_fare: trip.quoted_fare, fare };
        secret.changeDecideAt = this.ctx.clock.now() + 4000;
        secret.changeApprove = this.ctx.rng() < 0.85;
        this.save(trip, captainId, secret);
        return trip;
      }
      const next = structuredClone(trip);
      applyChange(next, action, point);
      Object.assign(next, {
        distance_m: changed.distance_m,
        duration_s: changed.duration_s,
        quoted_fare: fare,
      });
      this.save(next, captainId);
      return next;
    };
  }

  // The rider's answer to a pending change; returns the trip to push, or null when nothing was pending.
  async decideChange(tripId: number, approve: boolean): Promise<Trip | null> {
    const t = this.get(tripId);
    if (!t?.trip.pending_change || !isActive(t.trip)) return null;
    const { trip, secret } = t;
    const pc = trip.pending_change!;
    trip.pending_change = null;
    delete secret.changeDecideAt;
    if (approve) {
      applyChange(trip, pc.change.action as 'add_stop' | 'set_drop' | 'return', pc.change.point);
      trip.quoted_fare = pc.fare;
      await this.routeFigures(trip);
    }
    this.save(trip, t.captainId, secret);
    return trip;
  }

  private async routeFigures(trip: Trip): Promise<void> {
    const plan = await this.ctx.city.route(trip.pickup, trip.drop, trip.stops);
    trip.distance_m = plan.distance_m;
    trip.duration_s = plan.duration_s;
  }

  async refare(trip: Trip): Promise<number> {
    await this.routeFigures(trip);
    return quote(trip.distance_m, trip.duration_s, trip.vehicle_type, {
      at: this.ctx.clock.now(),
      ac: trip.ac_required,
      stops: trip.stops.length,
      luggage: trip.has_luggage,
      airport: trip.airport === true,
    }).fare;
  }

  rate(captainId: number, tripId: number, stars: number): void {
    const { trip } = this.owned(captainId, tripId);
    if (!['completed', 'stopped'].includes(trip.status))
      throw refused('bad_state', 'فيك تقيّم الراكب بس بعد ما تخلص الرحلة', 409);
    this.db
      .prepare(
        'INSERT INTO ratings (trip_id, stars, at) VALUES (?, ?, ?) ON CONFLICT(trip_id) DO UPDATE SET stars = ?',
      )
      .run(tripId, stars, this.ctx.clock.now(), stars);
  }

  riderCancel(tripId: number): Trip | null {
    const t = this.get(tripId);
    if (!t || !isActive(t.trip)) return null;
    const trip = t.trip;
    trip.status = 'cancelled';
    trip.cancelled_by = 'rider';
    trip.ended_at = iso(this.ctx.clock.now());
    trip.pending_change = null;
    this.save(trip, t.captainId);
    return trip;
  }

  riderStop(tripId: number): Trip | null {
    const t = this.get(tripId);
    if (t?.trip.status !== 'started') return null;
    const now = this.ctx.clock.now();
    const trip = t.trip;
    Object.assign(trip, this.settle(trip, now), {
      status: 'stopped',
      stopped_by: 'rider',
      ended_at: iso(now),
    });
    trip.pending_change = null;
    if (t.captainId) this.credit(t.captainId, trip);
    this.save(trip, t.captainId);
    return trip;
  }

  // A change the rider makes from their own phone: applied at once.
  async riderChange(tripId: number, near: LatLng): Promise<Trip | null> {
    const t = this.get(tripId);
    if (!t || !isActive(t.trip)) return null;
    const trip = t.trip;
    const p = this.ctx.city.randomPoint(this.ctx.rng, near, 2500);
    const addr = await this.ctx.people.address(p);
    if (trip.status === 'started' || this.ctx.rng() < 0.5) trip.drop = { ...p, address: addr };
    else trip.stops.push({ ...p, address: addr });
    trip.quoted_fare = await this.refare(trip);
    this.save(trip, t.captainId);
    return trip;
  }
}

function applyChange(trip: Trip, action: 'add_stop' | 'set_drop' | 'return', point: Pt | null): void {
  if (action === 'add_stop' && point) trip.stops.push(point);
  else if (action === 'set_drop' && point) trip.drop = point;
  else if (action === 'return') {
    if (trip.drop.lat !== trip.pickup.lat || trip.drop.lng !== trip.pickup.lng) trip.stops.push(trip.drop);
    trip.drop = { ...trip.pickup };
  }
}
