import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './ctx';
import { wipe } from './db';
import { badRequest, notFound } from './errors';
import { FAULT_MODES, type FaultMode } from './faults';
import { actionId, userOf } from './http';
import { Ops } from './ops';
import { normalPhone } from './routes/auth';
import { SCENARIOS, type SeedOptions, seed, TRIP_STATES } from './scenarios';
import type { Simulation } from './sim/simulation';
import { body, idParam, int, num, type Obj, oneOf, str, strictBody } from './validate';

// Test control, mounted only in test mode: reset, seed, trigger, inspect, break.
export function registerTestControl(app: FastifyInstance, ctx: Ctx, sim: Simulation): void {
  const ops = new Ops(ctx, sim);
  const post = (path: string, fn: (b: Obj) => unknown) =>
    app.post(`/__test/${path}`, async (req) => (await fn(body(req.body))) ?? { ok: true });

  post('reset', () => {
    ctx.faults.clear();
    ctx.live.drop(null);
    wipe(ctx.db);
    ctx.codes.clear();
    ctx.actions.clear();
    ctx.journal.clear();
    ctx.clock.reset();
    sim.reset();
    return { ok: true };
  });

  post('seed', async (b) => {
    const opts: SeedOptions = { scenario: oneOf(b, 'scenario', SCENARIOS) };
    if (b.phone !== undefined) {
      const phone = normalPhone(str(b, 'phone', { max: 20 }));
      if (!phone) throw badRequest('"phone" must be a mobile number: 09 and eight digits');
      opts.phone = phone;
    }
    if (b.name !== undefined) opts.name = str(b, 'name', { max: 60 });
    if (b.lang !== undefined) opts.lang = str(b, 'lang', { max: 5 });
    if (b.online !== undefined) opts.online = b.online === true;
    if (b.status !== undefined) opts.status = oneOf(b, 'status', TRIP_STATES);
    if (b.pin_required !== undefined) opts.pin_required = b.pin_required === true;
    if (b.stops !== undefined) opts.stops = int(b, 'stops', { min: 0, max: 3 });
    if (b.payment_method !== undefined) opts.payment_method = str(b, 'payment_method', { max: 20 });
    if (b.source !== undefined) opts.source = str(b, 'source', { max: 20 });
    if (b.old_charges !== undefined) opts.old_charges = int(b, 'old_charges', { min: 0, max: 1e6 });
    if (b.lat !== undefined) opts.lat = num(b, 'lat', { min: -90, max: 90 });
    if (b.lng !== undefined) opts.lng = num(b, 'lng', { min: -180, max: 180 });
    if (b.captain !== undefined) opts.captain = strictBody(b.captain) as SeedOptions['captain'];
    return seed(ctx, opts);
  });

  post('emit', (b) => ops.emit(b));
  post('offer', (b) => ops.offer(b));
  post('withdraw', (b) => ops.withdraw(b));
  post('rider/cancel', (b) => ops.riderCancel(b));
  post('rider/stop', (b) => ops.riderStop(b));
  post('rider/change', (b) => ops.riderChange(b));
  post('rider/decide', (b) => ops.decideChange(b));
  post('notice', (b) => ops.notice(b));
  post('bonus', (b) => ops.bonus(b));
  post('hint', (b) => ops.hint(b));
  post('incentive', (b) => ops.incentive(b));
  post('account', (b) => ops.account(b));
  post('demo', (b) => ops.demo(b));
  post('live/drop', (b) => {
    const who = b.captain_id === undefined ? null : int(b, 'captain_id', { min: 1 });
    ctx.live.drop(who, b.down_ms === undefined ? 0 : int(b, 'down_ms', { min: 0, max: 600_000 }));
    return { ok: true };
  });
  post('tick', () => {
    sim.tick();
    return { ok: true };
  });

  post('settings', (b) => {
    const s = ctx.settings;
    if (b.offer_rate !== undefined) s.offerRate = num(b, 'offer_rate', { min: 0, max: 600 });
    if (b.rider_rate !== undefined) s.riderRate = num(b, 'rider_rate', { min: 0, max: 1 });
    if (b.change_approval !== undefined) s.changeApproval = b.change_approval === true;
    if (b.demo !== undefined) s.demo = b.demo === true;
    return {
      offer_rate: s.offerRate,
      rider_rate: s.riderRate,
      change_approval: s.changeApproval,
      demo: s.demo,
    };
  });

  app.get('/__test/state', async () => ({ now: ctx.clock.now(), captains: ops.state() }));

  app.get<{ Params: { id: string } }>('/__test/trips/:id', async (req) => {
    const t = ctx.trips.get(idParam(req.params.id));
    if (!t) throw notFound('no such trip');
    return { trip: t.trip, captain_id: t.captainId, pin: t.secret.pin ?? null };
  });

  app.get<{ Params: { id: string } }>('/__test/captains/:id', async (req) => {
    const id = idParam(req.params.id);
    const c = ctx.accounts.captain(id);
    if (!c) throw notFound('no such captain');
    const points = ctx.db.prepare('SELECT COUNT(*) AS n FROM track_points WHERE captain_id = ?').get(id) as {
      n: number;
    };
    return { ...c, track_points: points.n, connected: ctx.live.connected(id) };
  });

  app.get('/__test/codes', async () => ctx.codes.list());

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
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
      const q = req.query;
      return ctx.actions.list({ userId: q.user_id ? Number(q.user_id) : undefined, path: q.path });
    },
  );

  // A write that does nothing but be applied once: for tests of delivery through faults.
  typed.post(
    '/api/test/sink/:name',
    { schema: { params: Type.Object({ name: Type.String({ pattern: '^[\\w.-]{1,60}$' }) }) } },
    async (req, reply) => {
      const user = userOf(ctx, req);
      const name = req.params.name;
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
          kind: Type.Optional(Type.Union([Type.Literal('http'), Type.Literal('live-in'), Type.Literal('live-out')])),
          path: Type.Optional(Text),
          event: Type.Optional(Text),
        }),
      },
    },
    async (req) => {
      const q = req.query;
      return {
        last: ctx.journal.last,
        entries: ctx.journal.since(q.since ? Number(q.since) : 0, { kind: q.kind, path: q.path, event: q.event }),
      };
    },
  );
  app.delete('/__test/log', async () => {
    ctx.journal.clear();
    return { ok: true };
  });

  app.get('/__test/faults', async () => ctx.faults.all());
  post('faults', (b) => {
    const path = str(b, 'path', { max: 300, min: 1 });
    if (!path.startsWith('/')) throw badRequest('"path" must start with "/"');
    return ctx.faults.add({
      path,
      method: b.method === undefined ? null : str(b, 'method', { max: 10 }).toUpperCase(),
      mode: oneOf(b, 'mode', FAULT_MODES) as FaultMode,
      left: b.count === undefined ? 1 : int(b, 'count', { min: 1, max: 10_000 }),
      ms: b.ms === undefined ? 0 : int(b, 'ms', { min: 0, max: 600_000 }),
    });
  });
  app.delete('/__test/faults', async () => {
    ctx.faults.clear();
    return { ok: true };
  });

  app.get('/__test/clock', async () => ({ now: ctx.clock.now(), skew: ctx.clock.skew }));
  post('clock', (b) => {
    if (b.set !== undefined) ctx.clock.set(int(b, 'set', { min: 0 }));
    else if (b.advance !== undefined) ctx.clock.advance(int(b, 'advance'));
    else if (b.reset === true) ctx.clock.reset();
    else throw badRequest('give "set", "advance" or "reset"');
    return { now: ctx.clock.now(), skew: ctx.clock.skew };
  });
}
