/*
 * Registers the HTTP routes through which tests steer the sandbox and look inside it. A test would
 * typically reset, seed a scenario, set off events or move the clock, then read back trips,
 * actions or the log. Schemas check the input before a handler runs; most handlers then work
 * directly on the shared ctx, while the event routes go through Ops. That state outlives the
 * request, so a changed setting or clock also affects the tests that follow.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './ctx';
import { wipe } from './db';
import { badRequest, notFound } from './errors';
import { FAULT_MODES, type FaultMode } from './faults';
import { actionId, UPLOAD, userOf } from './http';
import { mountOps, Ops } from './ops';
import { normalPhone } from './routes/auth';
import { SCENARIOS, type SeedOptions, seed, TRIP_STATES } from './scenarios';
import { IdParams, Lat, Lng } from './schemas';
import type { Simulation } from './sim/simulation';

const Opt = Type.Optional;
/**
 * Both bounds are inclusive.
 */
const Int = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
/**
 * The values arrive as plain strings, so the resulting static type is string, not the exact
 * literals. That is why handlers cast, as with FaultMode, after the schema has checked the value.
 */
const Literals = (values: readonly string[]) => Type.Union(values.map((v) => Type.Literal(v)));
/**
 * Only the scenario is required. The captain record is checked just for being an object; its keys
 * and values pass as they come.
 */
const SeedBody = Type.Object({
  scenario: Literals(SCENARIOS),
  phone: Opt(Type.String({ maxLength: 20 })),
  name: Opt(Type.String({ maxLength: 60 })),
  lang: Opt(Type.String({ maxLength: 5 })),
  online: Opt(Type.Boolean()),
  status: Opt(Literals(TRIP_STATES)),
  pin_required: Opt(Type.Boolean()),
  stops: Opt(Int(0, 3)),
  payment_method: Opt(Type.String({ maxLength: 20 })),
  source: Opt(Type.String({ maxLength: 20 })),
  old_charges: Opt(Int(0, 1e6)),
  lat: Opt(Lat),
  lng: Opt(Lng),
  captain: Opt(Type.Record(Type.String(), Type.Unknown())),
});
const LiveDrop = Type.Object({ captain_id: Opt(Int(1, 1e15)), down_ms: Opt(Int(0, 600_000)) });
/**
 * offer_rate is in offers per minute for an idle captain: 2 gives a mean gap of 30 s, and 0 stops
 * new offers. High rates meet the simulation's floor of 4 s between offers.
 */
const SettingsBody = Type.Object({
  offer_rate: Opt(Type.Number({ minimum: 0, maximum: 600 })),
  rider_rate: Opt(Type.Number({ minimum: 0, maximum: 1 })),
  change_approval: Opt(Type.Boolean()),
  demo: Opt(Type.Boolean()),
});
const FaultBody = Type.Object({
  path: Type.String({ minLength: 1, maxLength: 300, pattern: '^/' }),
  method: Opt(Type.String({ maxLength: 10 })),
  mode: Literals(FAULT_MODES),
  count: Opt(Int(1, 10_000)),
  ms: Opt(Int(0, 600_000)),
});
/**
 * 8.64e15 ms is the furthest a JavaScript Date reaches from 1970. A negative advance turns the
 * clock back.
 */
const ClockBody = Type.Object({
  set: Opt(Int(0, 8.64e15)),
  advance: Opt(Int(-8.64e15, 8.64e15)),
  reset: Opt(Type.Boolean()),
});
/**
 * For routes that read nothing from the body: null passes as well as an object.
 */
const Nothing = Type.Union([Type.Object({}), Type.Null()]);

// Test control, mounted only in test mode: reset, seed, trigger, inspect, break.
export function registerTestControl(base: FastifyInstance, ctx: Ctx, sim: Simulation): void {
  // Changes only the types, so that req.body and req.query follow the schemas; the routes still
  // land on base.
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = new Ops(ctx, sim);

  // What is held in memory has to go along with the tables, or it would refer to wiped rows.
  // Nothing is awaited between the steps, so the simulation's timer can't fire halfway. sim.reset
  // comes last and clears any plans made during the earlier steps. ctx.settings isn't touched: an
  // offer rate set before stays.
  app.post('/__test/reset', { schema: { body: Opt(Nothing) } }, async () => {
    ctx.faults.clear();
    ctx.live.drop(null);
    wipe(ctx.db);
    ctx.codes.clear();
    ctx.actions.clear();
    ctx.navs.clear();
    ctx.journal.clear();
    ctx.clock.reset();
    sim.reset();
    return { ok: true };
  });

  app.post('/__test/seed', { schema: { body: SeedBody } }, async (req) => {
    // These two are taken out because they need handling of their own; the rest goes to seed as
    // sent.
    const { phone, captain, ...rest } = req.body;
    const opts: SeedOptions = rest as SeedOptions;
    if (phone !== undefined) {
      // Uses the sign-in route's own normaliser, so a seeded phone has the same form as one typed
      // at sign-in.
      const normal = normalPhone(phone);
      if (!normal) throw badRequest('"phone" must be a mobile number: 09 and eight digits');
      opts.phone = normal;
    }
    if (captain !== undefined) opts.captain = captain as SeedOptions['captain'];
    return seed(ctx, opts);
  });

  // Keys are paths below the prefix and values name the operation, which may differ: rider/decide
  // runs decideChange.
  mountOps(app, '/__test/', ops, {
    emit: 'emit',
    offer: 'offer',
    withdraw: 'withdraw',
    'rider/cancel': 'riderCancel',
    'rider/stop': 'riderStop',
    'rider/change': 'riderChange',
    'rider/decide': 'decideChange',
    notice: 'notice',
    bonus: 'bonus',
    hint: 'hint',
    incentive: 'incentive',
    account: 'account',
    demo: 'demo',
    position: 'position',
  });
  app.post('/__test/live/drop', { schema: { body: LiveDrop } }, async (req) => {
    ctx.live.drop(req.body.captain_id ?? null, req.body.down_ms ?? 0);
    return { ok: true };
  });
  // Runs a round without waiting for the 250 ms timer. Offers and rider changes continue
  // asynchronously, so the answer can come before they finish.
  app.post('/__test/tick', { schema: { body: Opt(Nothing) } }, async () => {
    sim.tick();
    return { ok: true };
  });

  // Comparing with undefined lets 0 and false count as values. Omitted settings stay, so an empty
  // object simply reads the current four.
  app.post('/__test/settings', { schema: { body: SettingsBody } }, async (req) => {
    const s = ctx.settings;
    const b = req.body;
    if (b.offer_rate !== undefined) s.offerRate = b.offer_rate;
    if (b.rider_rate !== undefined) s.riderRate = b.rider_rate;
    if (b.change_approval !== undefined) s.changeApproval = b.change_approval;
    if (b.demo !== undefined) s.demo = b.demo;
    return {
      offer_rate: s.offerRate,
      rider_rate: s.riderRate,
      change_approval: s.changeApproval,
      demo: s.demo,
    };
  });

  app.get('/__test/state', async () => ({ now: ctx.clock.now(), captains: ops.state() }));

  app.get('/__test/trips/:id', { schema: { params: IdParams } }, async (req) => {
    const t = ctx.trips.get(Number(req.params.id));
    if (!t) throw notFound('no such trip');
    // The PIN is kept in the trip's secret, apart from the trip itself, so it is added here for
    // tests.
    return { trip: t.trip, captain_id: t.captainId, pin: t.secret.pin ?? null };
  });

  // The plan kept for the trip's current leg (the whole of it, not the part ahead of the car), or null.
  app.get('/__test/trips/:id/nav', { schema: { params: IdParams } }, async (req) => ({
    plan: ctx.navs.peek(Number(req.params.id)),
  }));

  app.get('/__test/captains/:id', { schema: { params: IdParams } }, async (req) => {
    const id = Number(req.params.id);
    const c = ctx.accounts.captain(id);
    if (!c) throw notFound('no such captain');
    // Counted straight from the table, since the captain record doesn't carry it.
    const points = ctx.db.prepare('SELECT COUNT(*) AS n FROM track_points WHERE captain_id = ?').get(id) as {
      n: number;
    };
    return { ...c, track_points: points.n, connected: ctx.live.connected(id) };
  });

  app.get('/__test/codes', async () => ctx.codes.list());

  const typed = app;
  const Text = Type.String({ maxLength: 300 });
  typed.get(
    '/__test/actions',
    {
      schema: {
        querystring: Type.Object({
          user_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
          path: Type.Optional(Text),
        }),
      },
    },
    async (req) => {
      // Query values arrive as text. The pattern's limit of 15 digits keeps Number exact, being
      // below 2^53, which has 16.
      const q = req.query;
      return ctx.actions.list({ userId: q.user_id ? Number(q.user_id) : undefined, path: q.path });
    },
  );

  // A write that does nothing but be applied once: for tests of delivery through faults. It takes files too.
  typed.post(
    '/api/test/sink/:name',
    { ...UPLOAD, schema: { params: Type.Object({ name: Type.String({ pattern: '^[\\w.-]{1,60}$' }) }) } },
    async (req, reply) => {
      const user = userOf(ctx, req);
      const name = req.params.name;
      // The delay and failure set on the request are handed to the action runner, which also
      // decides the status and body sent back. The work itself only builds a reply.
      const a = await ctx.actions.run(
        { userId: user.id, actionId: actionId(req), method: 'POST', path: `/api/test/sink/${name}` },
        () => () => ({ ok: true, name }),
        { delayMs: req.sandboxDelay, request: req.body ?? null, failAfterEffect: req.sandboxFailAfter },
      );
      return reply.code(a.status).send(a.body);
    },
  );

  typed.get(
    '/__test/log',
    {
      schema: {
        querystring: Type.Object({
          since: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
          kind: Type.Optional(
            Type.Union([Type.Literal('http'), Type.Literal('live-in'), Type.Literal('live-out')]),
          ),
          path: Type.Optional(Text),
          event: Type.Optional(Text),
        }),
      },
    },
    async (req) => {
      const q = req.query;
      // The last value gives a test a starting point to pass as "since" in its next read.
      return {
        last: ctx.journal.last,
        entries: ctx.journal.since(q.since ? Number(q.since) : 0, {
          kind: q.kind,
          path: q.path,
          event: q.event,
        }),
      };
    },
  );
  app.delete('/__test/log', async () => {
    ctx.journal.clear();
    return { ok: true };
  });

  app.get('/__test/faults', async () => ctx.faults.all());
  app.post('/__test/faults', { schema: { body: FaultBody } }, async (req) => {
    const b = req.body;
    // With only a path and mode, the fault has a count of 1, no delay and no particular method. A
    // method is upper-cased, so "post" is stored as "POST".
    return ctx.faults.add({
      path: b.path,
      method: b.method === undefined ? null : b.method.toUpperCase(),
      mode: b.mode as FaultMode,
      left: b.count ?? 1,
      ms: b.ms ?? 0,
    });
  });
  app.delete('/__test/faults', async () => {
    ctx.faults.clear();
    return { ok: true };
  });

  app.get('/__test/clock', async () => ({ now: ctx.clock.now(), skew: ctx.clock.skew }));
  app.post('/__test/clock', { schema: { body: ClockBody } }, async (req) => {
    const b = req.body;
    // Only the first one given applies: { set: 5, advance: 10 } sets 5 and ignores the advance. A
    // set of 0 counts as given, while reset: false alone is refused. The simulation hooks its tick
    // to clock moves, so moving time can also set off what has come due.
    if (b.set !== undefined) ctx.clock.set(b.set);
    else if (b.advance !== undefined) ctx.clock.advance(b.advance);
    else if (b.reset === true) ctx.clock.reset();
    else throw badRequest('give "set", "advance" or "reset"');
    return { now: ctx.clock.now(), skew: ctx.clock.skew };
  });
}
