/*
 * Makes simulated ride offers, stores them and settles each one as accepted, declined, replaced,
 * withdrawn or expired. Creating an offer drafts a trip, saves it without a captain, stores the
 * offer row and pushes the same data to the captain's live channel. An answer or the periodic
 * sweep later moves the row out of 'open', and accepting also gives the trip to the captain. The
 * database row is the shared state, so the methods read it afresh instead of keeping offers in
 * memory.
 */
import { metres } from './cityPort';
import { iso } from './clock';
import type { Ctx } from './ctx';
import { pick } from './rng';
import type { Pt, Trip } from './rules/trip';
import { COMMISSION_PCT, commissionOf, round500 } from './sim/fares';
import { NOTES } from './sim/people';

/**
 * Fixes parts of an offer that would otherwise be drawn or derived. Only null or undefined counts
 * as unset, so false, 0 and an empty note are kept as given.
 */
export interface OfferFeatures {
  pickup?: Pt;
  drop?: Pt;
  stops?: number;
  vehicle_type?: string;
  payment_method?: string;
  source?: string;
  notes?: string;
  has_luggage?: boolean;
  has_pet?: boolean;
  ac_required?: boolean;
  chained?: boolean;
  pin_required?: boolean;
  scheduled?: boolean;
  airport?: 'from' | 'to' | null;
  bonus?: number;
  incentive?: boolean;
  timeout_s?: number;
}

export interface OfferRow {
  id: number;
  captain_id: number;
  trip_id: number;
  status: string;
  /**
   * Milliseconds, for comparing with the clock; the copy inside data is the ISO text sent to the
   * app.
   */
  expires_at: number;
  /**
   * The payload as it was pushed, plus withdraw_at once a withdrawal has been planned.
   */
  data: Record<string, unknown>;
}

export type Respond = { status: string; message?: string; trip_id?: number };

const GONE = 'الطلب ما عاد متاح';

export class Offers {
  constructor(
    private ctx: Pick<
      Ctx,
      'accounts' | 'city' | 'clock' | 'db' | 'live' | 'people' | 'rng' | 'say' | 'settings' | 'trips'
    >,
  ) {}

  get(id: number): OfferRow | null {
    const r = this.ctx.db.prepare('SELECT * FROM offers WHERE id = ?').get(id) as
      | (Omit<OfferRow, 'data'> & { data: string })
      | undefined;
    return r ? { ...r, data: JSON.parse(r.data) as Record<string, unknown> } : null;
  }

  /**
   * Checks the deadline as well as the status, since a row stays 'open' after its time until a
   * sweep or an answer expires it.
   */
  open(captainId: number): OfferRow | null {
    const r = this.ctx.db
      .prepare(
        `SELECT id FROM offers WHERE captain_id = ? AND status = 'open' AND expires_at > ? ORDER BY id DESC LIMIT 1`,
      )
      .get(captainId, this.ctx.clock.now()) as { id: number } | undefined;
    return r ? this.get(r.id) : null;
  }

  /**
   * Includes offers past their deadline, because the sweep has to find those to expire them.
   */
  allOpen(): OfferRow[] {
    const rows = this.ctx.db.prepare(`SELECT id FROM offers WHERE status = 'open'`).all() as { id: number }[];
    return rows.map((r) => this.get(r.id)!);
  }

  private setStatus(id: number, status: string): void {
    this.ctx.db.prepare('UPDATE offers SET status = ? WHERE id = ?').run(status, id);
  }

  // Builds a ride near the captain, stores the offer and sends it over the live channel.
  async create(captainId: number, f: OfferFeatures = {}): Promise<Record<string, unknown>> {
    const ctx = this.ctx;
    const cap = ctx.accounts.captain(captainId);
    if (!cap) throw new Error(`no captain ${captainId}`);
    const r = ctx.rng;
    // A captain with no known position is treated as standing at the city centre.
    const here = cap.lat !== null && cap.lng !== null ? { lat: cap.lat, lng: cap.lng } : ctx.city.center;
    const at = async (p: { lat: number; lng: number }): Promise<Pt> => ({
      ...p,
      address: await ctx.people.address(p),
    });
    const pickup = f.pickup ?? (await at(ctx.city.randomPoint(r, here, 1800)));
    const nStops = f.stops ?? (r() < 0.12 ? 1 : 0);
    const stops: Pt[] = [];
    // Each stop is drawn around the pickup, not around the stop before it.
    for (let i = 0; i < nStops; i++) stops.push(await at(ctx.city.randomPoint(r, pickup, 2500)));
    const drop = f.drop ?? (await at(ctx.city.randomPoint(r, pickup, 4500)));
    const vehicle = f.vehicle_type ?? cap.data.vehicle_type ?? 'taxi';
    const airport = f.airport ?? null;
    const { trip, secret } = await ctx.trips.draft(ctx, {
      pickup,
      drop,
      stops,
      vehicle,
      pin: f.pin_required ?? r() < 0.2,
      payment: f.payment_method ?? (r() < 0.75 ? 'cash' : 'wallet'),
      source: f.source ?? (r() < 0.1 ? 'phone' : 'app'),
      notes: f.notes ?? (r() < 0.3 ? pick(r, NOTES) : ''),
      ac: f.ac_required ?? (cap.data.has_ac && r() < 0.2),
      luggage: f.has_luggage ?? r() < 0.15,
      pet: f.has_pet ?? (cap.data.accepts_pets && r() < 0.08),
      airport: !!airport,
    });
    const toPickup = await ctx.city.route(here, pickup);
    // A route distance of 0 falls back to the distance computed from the two points.
    const pickupM = Math.round(toPickup.distance_m || metres(here, pickup));
    // Only a pickup more than 2000 m away earns a drawn bonus: 2500 m gives round500(2000),
    // exactly 2000 m gives 0.
    const bonus = f.bonus ?? (pickupM > 2000 ? round500(pickupM * 0.8) : 0);
    const rules = cap.data.incentive_rules ?? [];
    const ruleOn = f.incentive ?? (rules.length > 0 && r() < 0.5);
    // Only the first rule counts. A fare of 20000 with driver_pct 10 gives round500(2000); asking
    // for an incentive when the captain has no rules gives 0.
    const ruleBonus = ruleOn && rules[0] ? round500((trip.quoted_fare * rules[0].driver_pct) / 100) : 0;
    const commission = commissionOf(trip.quoted_fare);
    trip.bonus = bonus;
    trip.rule_bonus = ruleBonus;
    const timeout = f.timeout_s ?? 15;
    // Read after the awaited routing and address lookups, so their delay does not eat into the
    // captain's time to answer.
    const now = ctx.clock.now();
    const expires = now + timeout * 1000;
    // No await stands between taking this number and inserting the row, so two offers being built
    // at once cannot get the same id.
    const id = this.nextId();
    const standing = ctx.people.standing();
    // The net adds both bonuses to the fare and takes off the commission: 20000 + 2000 + 1000 -
    // 3000 = 20000.
    const live: Record<string, unknown> = {
      offer_id: id,
      trip_id: trip.id,
      expires_at: iso(expires),
      timeout_s: timeout,
      fare: trip.quoted_fare,
      bonus,
      rule_bonus: ruleBonus,
      incentives: ruleOn && rules[0] ? [rules[0].name] : [],
      surcharge: trip.surcharge,
      surcharges: trip.surcharges,
      commission,
      commission_pct: COMMISSION_PCT,
      net: trip.quoted_fare + bonus + ruleBonus - commission,
      eta_s: toPickup.duration_s,
      pickup_m: pickupM,
      distance_m: trip.distance_m,
      duration_s: trip.duration_s,
      pickup,
      drop,
      payment_method: trip.payment_method,
      source: trip.source,
      notes: trip.notes,
      has_luggage: trip.has_luggage,
      has_pet: trip.has_pet,
      ac_required: trip.ac_required,
      chained: f.chained ?? false,
      stops: stops.length,
      vehicle_type: vehicle,
      rider: standing,
    };
    // Between 30 and 149 whole minutes from now.
    if (f.scheduled) live.scheduled_at = iso(now + (30 + Math.floor(r() * 120)) * 60_000);
    if (airport) {
      live.airport = airport;
      live.free_wait_min = airport === 'from' ? 30 : 10;
    }
    // Saved with no captain; the trip gets one only when respond accepts the offer.
    ctx.trips.save(trip, null, secret);
    // The app shows one offer at a time and closes the one on screen at any "offer:expired" or
    // "offer:withdrawn", whichever offer it names; the offer this one replaces on screen ends quietly here.
    ctx.db
      .prepare(`UPDATE offers SET status = 'replaced' WHERE captain_id = ? AND status = 'open'`)
      .run(captainId);
    // The row is stored before the push, so even an immediate answer finds its offer.
    ctx.db
      .prepare(
        `INSERT INTO offers (id, captain_id, trip_id, status, expires_at, data, created_at) VALUES (?, ?, ?, 'open', ?, ?, ?)`,
      )
      .run(id, captainId, trip.id, expires, JSON.stringify(live), now);
    ctx.live.push(captainId, 'offer', live);
    ctx.say(
      `offer ${id} → captain ${captainId}: ${trip.quoted_fare} SYP, ${pickup.address} → ${drop.address}`,
    );
    return live;
  }

  /**
   * One above the highest stored id, and never below 91001, which is the first id in an empty
   * table.
   */
  private nextId(): number {
    const r = this.ctx.db.prepare('SELECT MAX(id) AS m FROM offers').get() as { m: number | null };
    return Math.max(r.m ?? 0, 91000) + 1;
  }

  // The answer of the offer endpoint: the open offer in its stored form.
  rest(o: OfferRow): Record<string, unknown> {
    // Flattens the nested points and renames the fare and route fields. The expiry comes from the
    // payload, as ISO text, not from the row's milliseconds.
    const d = o.data as Record<string, unknown> & { pickup: Pt; drop: Pt };
    return {
      id: o.id,
      trip_id: o.trip_id,
      expires_at: d.expires_at,
      eta_s: d.eta_s,
      pickup_m: d.pickup_m,
      bonus: d.bonus,
      payment_method: d.payment_method,
      source: d.source,
      notes: d.notes,
      has_luggage: d.has_luggage,
      has_pet: d.has_pet,
      ac_required: d.ac_required,
      stops: d.stops,
      vehicle_type: d.vehicle_type,
      quoted_fare: d.fare,
      route_distance_m: d.distance_m,
      route_duration_s: d.duration_s,
      pickup_lat: d.pickup.lat,
      pickup_lng: d.pickup.lng,
      pickup_addr: d.pickup.address,
      drop_lat: d.drop.lat,
      drop_lng: d.drop.lng,
      drop_addr: d.drop.address,
    };
  }

  // Accept or decline. An accepted trip is the captain's current trip before this returns.
  respond(captainId: number, offerId: number, accept: boolean): Respond {
    // Runs without an await, so two answers to one offer are handled one after the other and the
    // second sees the status left by the first.
    const ctx = this.ctx;
    const o = this.get(offerId);
    // Another captain's offer gets the same answer as one that does not exist.
    if (!o || o.captain_id !== captainId) return { status: 'gone', message: GONE };
    // A repeated accept returns the same trip, so the app can retry after a lost reply. A late
    // decline does not undo the acceptance.
    if (o.status === 'accepted')
      return accept ? { status: 'accepted', trip_id: o.trip_id } : { status: 'accepted' };
    if (o.status === 'declined') return { status: 'declined' };
    if (o.status === 'replaced') return { status: 'gone', message: GONE };
    if (o.status === 'withdrawn') return { status: 'withdrawn', message: 'الراكب لغى الطلب' };
    // The deadline itself is already too late. A row still 'open' is expired here without waiting
    // for the sweep; one already expired gets the same answer with no second push.
    if (o.status !== 'open' || ctx.clock.now() >= o.expires_at) {
      if (o.status === 'open') this.expire(o);
      return { status: 'expired', message: 'خلصت مهلة الطلب' };
    }
    // Comes before the busy check, so a captain on a trip can still decline.
    if (!accept) {
      this.setStatus(o.id, 'declined');
      ctx.say(`offer ${o.id} declined by captain ${captainId}`);
      return { status: 'declined' };
    }
    // The offer stays open, so it can still be accepted if the current trip ends before the
    // deadline.
    if (ctx.trips.current(captainId)) return { status: 'busy', message: 'عندك رحلة هلق' };
    const t = ctx.trips.get(o.trip_id);
    if (t?.trip.status !== 'offered') return { status: 'gone', message: GONE };
    const trip: Trip = t.trip;
    trip.status = 'accepted';
    trip.accepted_at = iso(ctx.clock.now());
    const secret = t.secret;
    const rate = ctx.settings.riderRate;
    const roll = ctx.rng();
    // One roll decides both, so a trip gets at most one of them. With a rate of 0.1, a roll below
    // 0.06 plans a cancellation 20 to 80 seconds ahead, and one from 0.06 up to 0.1 plans a change
    // 40 to 160 seconds ahead.
    if (roll < rate * 0.6) secret.riderCancelAt = ctx.clock.now() + (20 + ctx.rng() * 60) * 1000;
    else if (roll < rate) secret.riderChangeAt = ctx.clock.now() + (40 + ctx.rng() * 120) * 1000;
    // Both writes succeed or neither does; otherwise a captain could hold a trip whose offer still
    // reads 'open'.
    ctx.db.transaction(() => {
      ctx.trips.save(trip, captainId, secret);
      this.setStatus(o.id, 'accepted');
    })();
    ctx.say(`offer ${o.id} accepted: trip ${trip.id} is captain ${captainId}'s`);
    return { status: 'accepted', trip_id: trip.id };
  }

  /**
   * Does not check the status itself: respond and sweep pass only offers they have just read as
   * open.
   */
  expire(o: OfferRow): void {
    this.setStatus(o.id, 'expired');
    this.ctx.live.push(o.captain_id, 'offer:expired', { offer_id: o.id });
  }

  /**
   * Returns false, and pushes nothing, when the offer is unknown or already settled.
   */
  withdraw(offerId: number): boolean {
    const o = this.get(offerId);
    if (o?.status !== 'open') return false;
    this.setStatus(o.id, 'withdrawn');
    this.ctx.live.push(o.captain_id, 'offer:withdrawn', { offer_id: o.id });
    this.ctx.say(`offer ${o.id} withdrawn by the rider`);
    return true;
  }

  // Called on every tick and whenever the clock moves.
  sweep(): void {
    // One reading serves the whole pass. Expiry is tested first, so an offer past both times ends
    // as expired, not withdrawn.
    const now = this.ctx.clock.now();
    for (const o of this.allOpen()) {
      if (now >= o.expires_at) this.expire(o);
      else if (typeof o.data.withdraw_at === 'number' && now >= o.data.withdraw_at) this.withdraw(o.id);
    }
  }

  /**
   * Only records the time inside the stored data; the withdrawal happens at the first sweep at or
   * after it, if the offer is still open.
   */
  markWithdrawAt(offerId: number, at: number): void {
    const o = this.get(offerId);
    if (!o) return;
    this.ctx.db
      .prepare('UPDATE offers SET data = ? WHERE id = ?')
      .run(JSON.stringify({ ...o.data, withdraw_at: at }), offerId);
  }
}
