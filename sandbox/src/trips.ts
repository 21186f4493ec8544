import { iso } from './clock';
import type { Ctx } from './ctx';
import { HttpError } from './errors';
import { type Settlement, walletAfter, walletOf } from './rules/settlement';
import {
  applyAct,
  type ChangeAction,
  changeRoute,
  isActive,
  type Outcome,
  type Pt,
  type RouteFigures,
  type Trip,
  type TripAct,
  type TripSecret,
} from './rules/trip';
import { quote } from './sim/fares';

interface Row {
  id: number;
  captain_id: number | null;
  status: string;
  data: string;
  secret: string;
}

const notYours = 'هالرحلة مو إلك';

// Where the trips are kept. Every change goes through the one rule in ./rules/trip.ts: load, apply, store.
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
    if (!t || t.captainId !== captainId) throw new HttpError(404, 'not_found', notYours);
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

  // Applies one act to the stored trip and keeps the result, with what it pays the captain. With
  // `captainId`, only that captain's trip is taken; without, it is the rider or the office acting.
  act(tripId: number, act: TripAct, captainId?: number): Outcome & { captainId: number | null } {
    const t = captainId === undefined ? this.get(tripId) : { ...this.owned(captainId, tripId), captainId };
    if (!t) throw new HttpError(404, 'not_found', 'ما في رحلة بهالرقم');
    const out = applyAct(t.trip, act, t.secret);
    const secret = { ...t.secret };
    if (act.type === 'decide' || act.type === 'change') delete secret.changeDecideAt;
    // The simulated rider answers on their own only while riders act on their own at all (not in test mode,
    // unless asked): otherwise the console or the test decides, and nothing answers behind its back.
    if (act.type === 'change' && act.ask && this.ctx.settings.riderRate > 0) {
      secret.changeDecideAt = this.ctx.clock.now() + 4000;
      secret.changeApprove = this.ctx.rng() < 0.85;
    }
    if (!isActive(out.trip)) {
      delete secret.riderCancelAt;
      delete secret.riderChangeAt;
    }
    // A rating is kept on its own; the trip, finished long ago perhaps, stays as it was.
    if (act.type !== 'rate') this.save(out.trip, t.captainId, secret);
    if (t.captainId !== null) this.pay(t.captainId, out);
    if (act.type === 'rate')
      this.db
        .prepare(
          'INSERT INTO ratings (trip_id, stars, at) VALUES (?, ?, ?) ON CONFLICT(trip_id) DO UPDATE SET stars = ?',
        )
        .run(tripId, act.stars, this.ctx.clock.now(), act.stars);
    return { ...out, captainId: t.captainId };
  }

  private pay(captainId: number, out: Outcome): void {
    const c = this.ctx.accounts.captain(captainId);
    if (!c || (!out.settled && out.fee === 0)) return;
    const settled = out.settled
      ? walletAfter(c.data.balance, out.trip as unknown as Settlement).balance
      : c.data.balance;
    this.ctx.accounts.patchCaptain(captainId, { ...walletOf(settled + out.fee) });
  }

  // The figures of a route as it would be: its length and time from the router, its fare from the table.
  async figures(trip: Trip): Promise<RouteFigures> {
    const plan = await this.ctx.city.route(trip.pickup, trip.drop, trip.stops);
    const fare = quote(plan.distance_m, plan.duration_s, trip.vehicle_type, {
      at: this.ctx.clock.now(),
      ac: trip.ac_required,
      stops: trip.stops.length,
      luggage: trip.has_luggage,
      airport: trip.airport === true,
    }).fare;
    return { fare, distance_m: plan.distance_m, duration_s: plan.duration_s };
  }

  // Figures for the trip after a change, worked out before the change is applied (routing takes a while).
  async figuresAfter(trip: Trip, action: ChangeAction, point: Pt | null): Promise<RouteFigures> {
    const next = structuredClone(trip);
    changeRoute(next, action, point);
    return this.figures(next);
  }
}
