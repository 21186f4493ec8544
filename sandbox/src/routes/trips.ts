import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Effect } from '../actions';
import type { Ctx } from '../ctx';
import { HttpError, refused } from '../errors';
import { actionId, captainOf } from '../http';
import { AnyObject, AreaPoint, answers, IdParams, Millis } from '../schemas';
import { isActive, type StageAction } from '../trips';

const STAGES: StageAction[] = ['arrived', 'start', 'stop-arrived', 'stop-left', 'complete'];
export const STOP_REASONS = [
  'safety',
  'breakdown',
  'accident',
  'behavior',
  'driver_request',
  'other',
] as const;

const StageBody = Type.Object({
  at: Millis,
  pin: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
});
const CancelBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }) });
const StopBody = Type.Object({ reason: Type.Union(STOP_REASONS.map((r) => Type.Literal(r))) });
const ChangeBody = Type.Union([
  Type.Object({ action: Type.Union([Type.Literal('add_stop'), Type.Literal('set_drop')]), point: AreaPoint }),
  Type.Object({ action: Type.Literal('return'), point: Type.Optional(Type.Null()) }),
]);
const RateBody = Type.Object({ stars: Type.Integer({ minimum: 1, maximum: 5 }) });
const Empty = Type.Union([Type.Object({}), Type.Null()]);
// The outbox's id for an action, the same on every retry.
const ActionHeaders = Type.Object({
  'x-action-id': Type.Optional(Type.String({ minLength: 1, maxLength: 120, pattern: '^[\\w.:-]+$' })),
});

type Ctx2 = Pick<Ctx, 'trips' | 'actions' | 'accounts' | 'city' | 'say'>;

export function registerTrips(base: FastifyInstance, ctx: Ctx2): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Every trip write is applied at most once per action id: the stage actions always carry one (they come
  // from the app's outbox), the direct requests when the app sends one.
  const once = <B extends TSchema>(
    path: string,
    body: B,
    run: (userId: number, tripId: number, b: Static<B>) => Effect | Promise<Effect>,
  ) => {
    app.post(
      `/api/driver/trips/:id/${path}`,
      {
        schema: {
          params: IdParams,
          headers: ActionHeaders,
          body,
          response: answers(AnyObject, 400, 401, 403, 404, 409, 422),
        },
      },
      async (req, reply) => {
        const { user } = captainOf(ctx, req);
        const tripId = Number(req.params.id);
        const a = await ctx.actions.run(
          { userId: user.id, actionId: actionId(req), method: req.method, path: pathOf(req) },
          () => run(user.id, tripId, req.body as Static<B>),
          { delayMs: req.sandboxDelay, request: req.body, failAfterEffect: req.sandboxFailAfter },
        );
        return reply.code(a.status).send(a.body);
      },
    );
  };

  for (const stage of STAGES) {
    once(stage, StageBody, (uid, tid, b) => () => {
      let pin: string | undefined;
      if (b.pin !== undefined && b.pin !== null) {
        if (!/^\d{4}$/.test(b.pin)) throw refused('bad_pin', 'رمز الراكب أربع أرقام');
        pin = b.pin;
      }
      const trip = ctx.trips.stage(uid, tid, stage, { at: b.at, pin });
      ctx.say(`trip ${tid}: ${stage} → ${trip.status}`);
      return trip;
    });
  }

  once('cancel', CancelBody, (uid, tid, b) => () => {
    const reason = b.reason.trim();
    const trip = ctx.trips.cancelByCaptain(uid, tid, reason);
    ctx.say(`trip ${tid} cancelled by the captain: ${reason}`);
    return { ok: true, trip };
  });

  once('stop', StopBody, (uid, tid, b) => () => ctx.trips.stopByCaptain(uid, tid, b.reason));

  once('change', ChangeBody, async (uid, tid, b) => {
    const p = b.action === 'return' ? null : b.point;
    if (p && !p.address?.trim()) throw refused('bad_point', 'اختار مكان من القائمة');
    return ctx.trips.change(
      uid,
      tid,
      b.action,
      p ? { lat: p.lat, lng: p.lng, address: p.address ?? '' } : null,
    );
  });

  once('no-show', Empty, (uid, tid) => () => {
    const r = ctx.trips.noShow(uid, tid);
    return { ok: true, cancel_fee: r.cancel_fee, trip: r.trip };
  });

  once('rate', RateBody, (uid, tid, b) => () => {
    ctx.trips.rate(uid, tid, b.stars);
    return { ok: true };
  });

  app.get(
    '/api/driver/trips/:id',
    { schema: { params: IdParams, response: answers(AnyObject, 400, 401, 403, 404) } },
    async (req) => {
      const { user } = captainOf(ctx, req);
      return ctx.trips.owned(user.id, Number(req.params.id)).trip;
    },
  );

  // The plan from the car to where it goes next: the pickup, then each stop in turn, then the drop.
  app.get(
    '/api/driver/trips/:id/nav',
    { schema: { params: IdParams, response: answers(AnyObject, 400, 401, 403, 404, 409) } },
    async (req) => {
      const { user, captain } = captainOf(ctx, req);
      const { trip } = ctx.trips.owned(user.id, Number(req.params.id));
      if (!isActive(trip)) throw new HttpError(409, 'trip_over', 'الرحلة خلصت');
      const from =
        captain.lat !== null && captain.lng !== null ? { lat: captain.lat, lng: captain.lng } : trip.pickup;
      if (trip.status === 'accepted' || trip.status === 'arrived') return ctx.city.route(from, trip.pickup);
      const rest = trip.stops.slice(trip.stops_done);
      return ctx.city.route(from, trip.drop, rest);
    },
  );
}

export const pathOf = (req: FastifyRequest) => req.url.split('?')[0]!;
