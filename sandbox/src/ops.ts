/*
 * Lets the console or a test drive a captain's side of the simulation over HTTP. mountOps ties
 * each route to one operation name, which selects both the body schema in OpBodies and the method
 * on Ops, so a new operation needs the same key in both. A method first resolves its captain or
 * trip, throwing if there is none, then changes accounts, offers or trips through the shared Ctx
 * or the Simulation. Several then push an event on the captain's live channel, after the write it
 * reports.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './ctx';
import { badRequest, notFound } from './errors';
import type { OfferFeatures } from './offers';
import { driverProfile } from './profile';
import { answers, Lat, Lng } from './schemas';
import type { Simulation } from './sim/simulation';

/**
 * The upper bound stays below Number.MAX_SAFE_INTEGER (about 9e15), so an id that passes is held
 * exactly as a JavaScript number.
 */
const Id = Type.Integer({ minimum: 1, maximum: 1e15 });
const CaptainRef = { captain_id: Id };
/**
 * Used where another id can pick the target. The schema accepts a body with neither id, so tripOf
 * and withdraw have to refuse that case themselves.
 */
const MaybeCaptain = { captain_id: Type.Optional(Id) };
/**
 * Limits length only: an empty string passes, which is why offer() tests the address for emptiness
 * as well as absence.
 */
const Text = (max = 300) => Type.String({ maxLength: max });
const Opt = <T extends TSchema>(t: T) => Type.Optional(t);
const Point = Type.Object({ lat: Lat, lng: Lng, address: Opt(Text()) });
const TripRef = Type.Object({ trip_id: Opt(Id), ...MaybeCaptain });

// What the console and test control may ask, member by member; Fastify checks each body against these.
export const OpBodies = {
  offer: Type.Object({
    ...CaptainRef,
    has_luggage: Opt(Type.Boolean()),
    has_pet: Opt(Type.Boolean()),
    ac_required: Opt(Type.Boolean()),
    chained: Opt(Type.Boolean()),
    pin_required: Opt(Type.Boolean()),
    scheduled: Opt(Type.Boolean()),
    incentive: Opt(Type.Boolean()),
    stops: Opt(Type.Integer({ minimum: 0, maximum: 3 })),
    timeout_s: Opt(Type.Number({ minimum: 1, maximum: 600 })),
    bonus: Opt(Type.Number({ minimum: 0, maximum: 1e6 })),
    vehicle_type: Opt(Text()),
    payment_method: Opt(Text()),
    source: Opt(Text()),
    notes: Opt(Text()),
    airport: Opt(Type.Union([Type.Literal('from'), Type.Literal('to'), Type.Null()])),
    pickup: Opt(Point),
    drop: Opt(Point),
  }),
  withdraw: Type.Object({ offer_id: Opt(Id), ...MaybeCaptain }),
  riderCancel: TripRef,
  riderStop: TripRef,
  riderChange: Type.Object({
    trip_id: Opt(Id),
    ...MaybeCaptain,
    to: Opt(Type.Union([Type.Literal('drop'), Type.Literal('stop')])),
  }),
  position: Type.Object({ ...CaptainRef, lat: Lat, lng: Lng }),
  decideChange: Type.Object({ trip_id: Opt(Id), ...MaybeCaptain, approve: Opt(Type.Boolean()) }),
  emit: Type.Object({
    ...CaptainRef,
    event: Type.String({ minLength: 1, maxLength: 60 }),
    payload: Opt(Type.Unknown()),
  }),
  notice: Type.Object({
    ...CaptainRef,
    code: Opt(Text(100)),
    kind: Opt(Text(30)),
    vars: Opt(Type.Record(Type.String(), Type.Unknown())),
    message: Opt(Text(1000)),
  }),
  bonus: Type.Object({ ...CaptainRef, amount: Opt(Type.Number({ minimum: 0, maximum: 1e7 })) }),
  hint: Type.Object({
    ...CaptainRef,
    place: Opt(Text(100)),
    level: Opt(Text(30)),
    lat: Opt(Lat),
    lng: Opt(Lng),
  }),
  incentive: Type.Object({
    ...CaptainRef,
    rules: Opt(
      Type.Array(Type.Object({ name: Text(80), driver_pct: Type.Number({ minimum: 0, maximum: 100 }) }), {
        maxItems: 20,
      }),
    ),
    weather: Opt(Text(30)),
    weather_label: Opt(Text(60)),
    traffic: Opt(Text(30)),
    traffic_label: Opt(Text(60)),
  }),
  account: Type.Object({
    ...CaptainRef,
    status: Opt(Text(30)),
    balance: Opt(Type.Number({ minimum: -1e9, maximum: 1e9 })),
    documents: Opt(Type.Record(Type.String(), Type.Unknown())),
    debt: Opt(Type.Record(Type.String(), Type.Unknown())),
    fleet: Opt(Type.Unknown()),
    destination: Opt(Type.Unknown()),
    rating: Opt(Type.Number({ minimum: 0, maximum: 5 })),
    rating_count: Opt(Type.Integer({ minimum: 0, maximum: 1e9 })),
    acceptance: Opt(Type.Number({ minimum: 0, maximum: 100 })),
    vehicle_type: Opt(Text(30)),
    documents_state: Opt(Text(30)),
    shift_max_s: Opt(Type.Integer({ minimum: 0, maximum: 7 * 86400 })),
  }),
  demo: Type.Object({ ...CaptainRef, on: Opt(Type.Boolean()) }),
};
/**
 * The body type comes from the schema, so B<'bonus'> is { captain_id: number; amount?: number }
 * and a schema change shows up in the method at compile time.
 */
type B<K extends keyof typeof OpBodies> = Static<(typeof OpBodies)[K]>;

// What an operator (the console) or a test can make happen to a captain.
export class Ops {
  constructor(
    private ctx: Ctx,
    private sim: Simulation,
  ) {}

  /**
   * Separates the two failures: a missing id is a bad request, an id without a captain is not
   * found. Callers run it before they change anything.
   */
  private captain(id: number | undefined) {
    if (id === undefined) throw badRequest('"captain_id" is required');
    const c = this.ctx.accounts.captain(id);
    if (!c) throw notFound('no such captain');
    return c;
  }

  /**
   * Takes a snapshot of every captain without changing any. It relies on each captain having a
   * user record: without one, reading u.name would throw and the whole list would fail.
   */
  state() {
    const { ctx } = this;
    return ctx.accounts.captains().map((c) => {
      const u = ctx.accounts.user(c.user_id)!;
      const trip = ctx.trips.current(c.user_id);
      const offer = ctx.offers.open(c.user_id);
      // The PIN sits in the trip's secret part, which is fetched by id here. The row shows null
      // when there is a trip but no PIN.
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
              stops: trip.stops.length,
              stops_done: trip.stops_done,
            }
          : null,
        offer: offer ? { id: offer.id, fare: offer.data.fare, expires_at: offer.expires_at } : null,
      };
    });
  }

  async offer(b: B<'offer'>) {
    const c = this.captain(b.captain_id);
    // Pulls out the fields that cannot be copied as they are: the captain's id is not a feature,
    // airport may be null, and the two points may still need an address.
    const { captain_id: _, pickup, drop, airport, ...rest } = b;
    const f: OfferFeatures = { ...rest };
    // Null and absent both leave airport unset, so only 'from' or 'to' reaches the offer.
    if (airport) f.airport = airport;
    for (const [k, p] of [
      ['pickup', pickup],
      ['drop', drop],
    ] as const) {
      // A point that was not sent stays off the features, leaving that end of the trip to
      // offers.create.
      if (p === undefined) continue;
      // An empty address is looked up just like a missing one. The points are awaited in turn,
      // pickup before drop.
      f[k] = { lat: p.lat, lng: p.lng, address: p.address || (await this.ctx.people.address(p)) };
    }
    return this.ctx.offers.create(c.user_id, f);
  }

  /**
   * An offer_id wins over captain_id; the captain's open offer is used only when no offer_id came.
   * With { captain_id: 7 } and offer 31 open for that captain, offer 31 is withdrawn and its id
   * returned.
   */
  withdraw(b: B<'withdraw'>) {
    let id = b.offer_id;
    if (id === undefined && b.captain_id !== undefined)
      id = this.ctx.offers.open(this.captain(b.captain_id).user_id)?.id;
    // One refusal covers three cases: neither id was sent, the captain has no open offer, or
    // withdraw reported failure.
    if (typeof id !== 'number' || !this.ctx.offers.withdraw(id)) throw notFound('no open offer');
    return { ok: true, offer_id: id };
  }

  /**
   * A given trip_id is returned as it is, without a lookup here and even if captain_id came too.
   * Otherwise the captain's current trip is used, and with neither id captain() throws a bad
   * request.
   */
  private tripOf(b: { trip_id?: number; captain_id?: number }): number {
    if (b.trip_id !== undefined) return b.trip_id;
    const t = this.ctx.trips.current(this.captain(b.captain_id).user_id);
    if (!t) throw notFound('no current trip');
    return t.id;
  }

  // The rider's acts; a trip that cannot take one is refused as the trip rule says (409 and its code).
  riderCancel(b: B<'riderCancel'>) {
    return this.sim.riderCancel(this.tripOf(b));
  }

  riderStop(b: B<'riderStop'>) {
    return this.sim.riderStop(this.tripOf(b));
  }

  riderChange(b: B<'riderChange'>) {
    return this.sim.riderChange(this.tripOf(b), b.to);
  }

  decideChange(b: B<'decideChange'>) {
    // Leaving approve out counts as yes; only an explicit false declines the change.
    return this.sim.decide(this.tripOf(b), b.approve !== false);
  }

  // Where the captain's car is, as if the app had reported it: for plans that follow or lose the car.
  position(b: B<'position'>) {
    const c = this.captain(b.captain_id);
    // The fix is stamped with the context's clock, the same one driverProfile reads, rather than
    // with the machine's time.
    this.ctx.accounts.setLocation(c.user_id, b.lat, b.lng, this.ctx.clock.now());
    return { ok: true };
  }

  emit(b: B<'emit'>) {
    const c = this.captain(b.captain_id);
    // A missing or null payload goes out as an empty object. The answer also says whether the
    // captain is connected, so the caller can tell if anyone was there to hear the event.
    this.ctx.live.push(c.user_id, b.event, b.payload ?? {});
    return { ok: true, connected: this.ctx.live.connected(c.user_id) };
  }

  /**
   * Nothing is stored by this method: the notice exists only as the pushed event, and the caller
   * gets back the same payload with its defaults filled in.
   */
  notice(b: B<'notice'>) {
    const c = this.captain(b.captain_id);
    const payload = {
      code: b.code ?? '',
      kind: b.kind ?? 'info',
      vars: b.vars ?? {},
      message: b.message ?? 'رسالة من المكتب: انتبه عالطريق ✓',
    };
    this.ctx.live.push(c.user_id, 'notice', payload);
    return payload;
  }

  bonus(b: B<'bonus'>) {
    const c = this.captain(b.captain_id);
    const amount = b.amount ?? 5000;
    // The amount is added to the current balance: 12000 with no amount sent becomes 17000. An
    // explicit 0 stays 0, because only a missing amount takes the default.
    this.ctx.accounts.patchCaptain(c.user_id, { balance: c.data.balance + amount });
    this.ctx.live.push(c.user_id, 'bonus', { amount });
    return { amount };
  }

  hint(b: B<'hint'>) {
    const c = this.captain(b.captain_id);
    // Both coordinates must be known, otherwise the city's center stands in for the captain's
    // place.
    const here = c.lat !== null && c.lng !== null ? { lat: c.lat, lng: c.lng } : this.ctx.city.center;
    const p = this.ctx.city.randomPoint(this.ctx.rng, here, 2500);
    // The distance is a flat approximation with fixed metres per degree, 111,320 north-south and
    // 92,800 east-west. A point 0.01 degrees off in both directions gives hypot(1113.2, 928),
    // which rounds to 1449.
    const payload = {
      place: b.place ?? 'ساحة الأمويين',
      level: b.level ?? 'high',
      distance_m: Math.round(Math.hypot((p.lat - here.lat) * 111_320, (p.lng - here.lng) * 92_800)),
      lat: b.lat ?? p.lat,
      lng: b.lng ?? p.lng,
    };
    this.ctx.live.push(c.user_id, 'hint', payload);
    return payload;
  }

  incentive(b: B<'incentive'>) {
    const c = this.captain(b.captain_id);
    // Copies just the two known fields, so extra keys in a request are neither stored nor pushed.
    // An empty list is kept as empty; only a missing one gets the default rule.
    const rules = b.rules?.map((r) => ({ name: r.name, driver_pct: r.driver_pct })) ?? [
      { name: 'مطر', driver_pct: 15 },
    ];
    // The rules are saved on the captain, while the weather and traffic values below are only
    // pushed.
    this.ctx.accounts.patchCaptain(c.user_id, { incentive_rules: rules });
    const payload = {
      rules,
      weather: b.weather ?? 'rain',
      weather_label: b.weather_label ?? 'مطر',
      traffic: b.traffic ?? 'normal',
      traffic_label: b.traffic_label ?? 'عادي',
    };
    this.ctx.live.push(c.user_id, 'incentive', payload);
    return payload;
  }

  // Changes the captain's record as the office would, then tells the app to refresh.
  account(b: B<'account'>) {
    const c = this.captain(b.captain_id);
    if (b.status !== undefined) this.ctx.accounts.setStatus(c.user_id, b.status);
    const patch: Record<string, unknown> = {};
    // Only fields present in the body enter the patch, so { balance: 0 } sets the balance to zero
    // and carries nothing about the rating.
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
      'shift_max_s',
    ] as const)
      if (b[k] !== undefined) patch[k] = b[k];
    // The other document entries are copied along, because the patch holds a whole documents value
    // and not just its state.
    if (b.documents_state !== undefined) patch.documents = { ...c.data.documents, state: b.documents_state };
    this.ctx.accounts.patchCaptain(c.user_id, patch);
    // Any status other than 'approved' also takes the captain offline. Setting 'approved' does not
    // bring one online.
    if (b.status !== undefined && b.status !== 'approved') this.ctx.accounts.setOnline(c.user_id, false);
    // The event carries no data and is sent after all the writes, so an app that fetches its
    // profile on hearing it reads the new values.
    this.ctx.live.push(c.user_id, 'account', {});
    return driverProfile(this.ctx, c.user_id);
  }

  demo(b: B<'demo'>) {
    const c = this.captain(b.captain_id);
    // Without "on" this is a toggle: a captain in demo leaves it, and one outside it enters.
    const on = b.on ?? !c.demo;
    this.ctx.accounts.setDemo(c.user_id, on);
    return { on };
  }
}

export type OpName = keyof typeof OpBodies;

// Mounts operations as POST routes under a prefix, each with its body schema.
export function mountOps(
  app: FastifyInstance,
  prefix: string,
  ops: Ops,
  routes: Record<string, OpName>,
): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  // With prefix '/ops', the entry { '/bonus': 'bonus' } becomes POST /ops/bonus. The handler
  // passes ops as "this", which the methods need to reach ctx and sim, and answers { ok: true }
  // when a method returns null or undefined.
  for (const [route, name] of Object.entries(routes))
    typed.post(
      `${prefix}${route}`,
      { schema: { body: OpBodies[name], response: answers(Type.Unknown(), 400, 403, 404, 409, 422) } },
      // biome-ignore lint/suspicious/noExplicitAny: each body was checked against its own operation's schema
      async (req) => (await (ops[name] as (b: any) => unknown).call(ops, req.body)) ?? { ok: true },
    );
}
