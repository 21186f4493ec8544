import type { Ctx } from './ctx';
import { badRequest, notFound } from './errors';
import type { OfferFeatures } from './offers';
import { driverProfile } from './profile';
import type { Simulation } from './sim/simulation';
import { bool, num, type Obj, point, str, strictBody } from './validate';

// What an operator (the console) or a test can make happen to a captain.
export class Ops {
  constructor(
    private ctx: Ctx,
    private sim: Simulation,
  ) {}

  private captain(id: unknown) {
    const n = typeof id === 'string' ? Number(id) : id;
    if (typeof n !== 'number' || !Number.isInteger(n)) throw badRequest('"captain_id" is required');
    const c = this.ctx.accounts.captain(n);
    if (!c) throw notFound('no such captain');
    return c;
  }

  state() {
    const { ctx } = this;
    return ctx.accounts.captains().map((c) => {
      const u = ctx.accounts.user(c.user_id)!;
      const trip = ctx.trips.current(c.user_id);
      const offer = ctx.offers.open(c.user_id);
      const secret = trip ? ctx.trips.get(trip.id)?.secret : undefined;
      return {
        id: c.user_id,
        name: u.name,
        phone: u.phone,
        status: c.status,
        online: c.online,
        connected: ctx.live.connected(c.user_id),
        demo: c.demo || ctx.settings.demo,
        lat: c.lat,
        lng: c.lng,
        loc_at: c.loc_at,
        balance: c.data.balance,
        documents: c.data.documents.state,
        debt: c.data.debt,
        trip: trip
          ? {
              id: trip.id,
              status: trip.status,
              fare: trip.quoted_fare,
              pickup: trip.pickup.address,
              drop: trip.drop.address,
              pin: secret?.pin ?? null,
              pending_change: trip.pending_change,
            }
          : null,
        offer: offer ? { id: offer.id, fare: offer.data.fare, expires_at: offer.expires_at } : null,
      };
    });
  }

  async offer(b: Obj) {
    const c = this.captain(b.captain_id);
    const f: OfferFeatures = {};
    for (const k of [
      'has_luggage',
      'has_pet',
      'ac_required',
      'chained',
      'pin_required',
      'scheduled',
      'incentive',
    ] as const)
      if (b[k] !== undefined) f[k] = bool(b, k);
    if (b.stops !== undefined) f.stops = Math.round(num(b, 'stops', { min: 0, max: 3 }));
    if (b.timeout_s !== undefined) f.timeout_s = num(b, 'timeout_s', { min: 1, max: 600 });
    if (b.bonus !== undefined) f.bonus = num(b, 'bonus', { min: 0, max: 1e6 });
    for (const k of ['vehicle_type', 'payment_method', 'source', 'notes'] as const)
      if (b[k] !== undefined) f[k] = str(b, k, { max: 300 });
    if (b.airport !== undefined && b.airport !== null) {
      if (b.airport !== 'from' && b.airport !== 'to') throw badRequest('"airport" must be "from" or "to"');
      f.airport = b.airport;
    }
    for (const k of ['pickup', 'drop'] as const) {
      if (b[k] === undefined) continue;
      const p = point(b[k], k);
      f[k] = { ...p, address: p.address || (await this.ctx.people.address(p)) };
    }
    return this.ctx.offers.create(c.user_id, f);
  }

  withdraw(b: Obj) {
    let id = b.offer_id as number | undefined;
    if (id === undefined && b.captain_id !== undefined)
      id = this.ctx.offers.open(this.captain(b.captain_id).user_id)?.id;
    if (typeof id !== 'number' || !this.ctx.offers.withdraw(id)) throw notFound('no open offer');
    return { ok: true, offer_id: id };
  }

  private tripOf(b: Obj): number {
    if (typeof b.trip_id === 'number') return b.trip_id;
    const t = this.ctx.trips.current(this.captain(b.captain_id).user_id);
    if (!t) throw notFound('no current trip');
    return t.id;
  }

  riderCancel(b: Obj) {
    const t = this.sim.riderCancel(this.tripOf(b));
    if (!t) throw notFound('no active trip');
    return t;
  }

  riderStop(b: Obj) {
    const t = this.sim.riderStop(this.tripOf(b));
    if (!t) throw notFound('no started trip');
    return t;
  }

  async riderChange(b: Obj) {
    const t = await this.sim.riderChange(this.tripOf(b));
    if (!t) throw notFound('no active trip');
    return t;
  }

  async decideChange(b: Obj) {
    const t = await this.sim.decide(this.tripOf(b), b.approve !== false);
    if (!t) throw notFound('no pending change');
    return t;
  }

  emit(b: Obj) {
    const c = this.captain(b.captain_id);
    const event = str(b, 'event', { max: 60, min: 1 });
    this.ctx.live.push(c.user_id, event, b.payload ?? {});
    return { ok: true, connected: this.ctx.live.connected(c.user_id) };
  }

  notice(b: Obj) {
    const c = this.captain(b.captain_id);
    const payload = {
      code: typeof b.code === 'string' ? b.code : '',
      kind: typeof b.kind === 'string' ? b.kind : 'info',
      vars: typeof b.vars === 'object' && b.vars ? b.vars : {},
      message: typeof b.message === 'string' ? b.message : 'رسالة من المكتب: انتبه عالطريق ✓',
    };
    this.ctx.live.push(c.user_id, 'notice', payload);
    return payload;
  }

  bonus(b: Obj) {
    const c = this.captain(b.captain_id);
    const amount = b.amount === undefined ? 5000 : num(b, 'amount', { min: 0, max: 1e7 });
    this.ctx.accounts.patchCaptain(c.user_id, { balance: c.data.balance + amount });
    this.ctx.live.push(c.user_id, 'bonus', { amount });
    return { amount };
  }

  hint(b: Obj) {
    const c = this.captain(b.captain_id);
    const here = c.lat !== null && c.lng !== null ? { lat: c.lat, lng: c.lng } : this.ctx.city.center;
    const p = this.ctx.city.randomPoint(this.ctx.rng, here, 2500);
    const payload = {
      place: typeof b.place === 'string' ? b.place : 'ساحة الأمويين',
      level: typeof b.level === 'string' ? b.level : 'high',
      distance_m: Math.round(Math.hypot((p.lat - here.lat) * 111_320, (p.lng - here.lng) * 92_800)),
      lat: typeof b.lat === 'number' ? b.lat : p.lat,
      lng: typeof b.lng === 'number' ? b.lng : p.lng,
    };
    this.ctx.live.push(c.user_id, 'hint', payload);
    return payload;
  }

  incentive(b: Obj) {
    const c = this.captain(b.captain_id);
    const rules = Array.isArray(b.rules)
      ? b.rules.map((r) => {
          const o = strictBody(r);
          return {
            name: str(o, 'name', { max: 80 }),
            driver_pct: num(o, 'driver_pct', { min: 0, max: 100 }),
          };
        })
      : [{ name: 'مطر', driver_pct: 15 }];
    this.ctx.accounts.patchCaptain(c.user_id, { incentive_rules: rules });
    const payload = {
      rules,
      weather: typeof b.weather === 'string' ? b.weather : 'rain',
      weather_label: typeof b.weather_label === 'string' ? b.weather_label : 'مطر',
      traffic: typeof b.traffic === 'string' ? b.traffic : 'normal',
      traffic_label: typeof b.traffic_label === 'string' ? b.traffic_label : 'عادي',
    };
    this.ctx.live.push(c.user_id, 'incentive', payload);
    return payload;
  }

  // Changes the captain's record as the office would, then tells the app to refresh.
  account(b: Obj) {
    const c = this.captain(b.captain_id);
    if (b.status !== undefined) this.ctx.accounts.setStatus(c.user_id, str(b, 'status', { max: 30 }));
    const patch: Obj = {};
    for (const k of [
      'balance',
      'documents',
      'debt',
      'fleet',
      'destination',
      'rating',
      'rating_count',
      'acceptance',
      'vehicle_type',
    ])
      if (b[k] !== undefined) patch[k] = b[k];
    if (b.documents_state !== undefined)
      patch.documents = { ...c.data.documents, state: str(b, 'documents_state', { max: 30 }) };
    this.ctx.accounts.patchCaptain(c.user_id, patch);
    if (b.status !== undefined && b.status !== 'approved') this.ctx.accounts.setOnline(c.user_id, false);
    this.ctx.live.push(c.user_id, 'account', {});
    return driverProfile(this.ctx, c.user_id);
  }

  demo(b: Obj) {
    const c = this.captain(b.captain_id);
    const on = b.on === undefined ? !c.demo : bool(b, 'on');
    this.ctx.accounts.setDemo(c.user_id, on);
    return { on };
  }
}
