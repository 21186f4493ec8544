import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Effect } from '../actions';
import type { Ctx } from '../ctx';
import { HttpError, refused } from '../errors';
import { actionId, captainOf } from '../http';
import { checkChange, isActive, STAGES, STOP_REASONS, tapMoment } from '../rules/trip';
import { AnyObject, AreaPoint, answers, IdParams, Millis, NavAnswer } from '../schemas';
import { CANCEL_REASONS } from './places';

const StageBody = Type.Object({
  at: Millis,
  pin: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
});
// The reason's text as the captain saw it, and its stable code when the list gave one.
const CancelBody = Type.Object({
  // One line of text: it is shown to the office and written to the log.
  reason: Type.String({ minLength: 1, maxLength: 200, pattern: '^(?=.*\\S)[^\\p{Cc}]*$' }),
  code: Type.Optional(Type.Union([...CANCEL_REASONS.map((r) => Type.Literal(r.code)), Type.Null()])),
});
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

// When a request was sent by the phone's clock, and when it came by the sandbox's.
interface Sent {
  phoneAt: number | null;
  receivedAt: number;
}

type TripsCtx = Pick<Ctx, 'trips' | 'actions' | 'accounts' | 'clock' | 'navs' | 'settings' | 'say'>;

// Trip requests of the app. Each route loads the trip, hands it to the trip rule and stores what comes back
// (ctx.trips.act); nothing here decides what a trip may do.
export function registerTrips(base: FastifyInstance, ctx: TripsCtx): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Every trip write is applied at most once per action id: the stage actions always carry one (they come
  // from the app's outbox), the direct requests when the app sends one.
  const once = <B extends TSchema>(
    path: string,
    body: B,
    run: (userId: number, tripId: number, b: Static<B>, sent: Sent) => Effect | Promise<Effect>,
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
        const sent = { phoneAt: phoneClock(req.headers['x-client-time']), receivedAt: ctx.clock.now() };
        const a = await ctx.actions.run(
          { userId: user.id, actionId: actionId(req), method: req.method, path: pathOf(req) },
          () => run(user.id, tripId, req.body as Static<B>, sent),
          { delayMs: req.sandboxDelay, request: req.body, failAfterEffect: req.sandboxFailAfter },
        );
        return reply.code(a.status).send(a.body);
      },
    );
  };
  const now = () => ctx.clock.now();

  for (const stage of STAGES) {
    once(stage, StageBody, (uid, tid, b, sent) => () => {
      let pin: string | undefined;
      if (b.pin !== undefined && b.pin !== null) {
        if (!/^\d{4}$/.test(b.pin)) throw refused('bad_pin', 'رمز الراكب أربع أرقام');
        pin = b.pin;
      }
      const tap = { at: b.at, sentAt: sent.phoneAt };
      const at = tapMoment(ctx.trips.owned(uid, tid).trip, stage, tap, sent.receivedAt, now());
      const { trip } = ctx.trips.act(
        tid,
        stage === 'start' ? { type: stage, at, pin } : { type: stage, at },
        uid,
      );
      ctx.say(`trip ${tid}: ${stage} → ${trip.status}`);
      return trip;
    });
  }

  once('cancel', CancelBody, (uid, tid, b) => () => {
    const reason = b.reason.trim();
    // The code alone, as an older app sends it, stands for its reason's text.
    const known = CANCEL_REASONS.find((r) => r.code === (b.code ?? reason));
    const { trip } = ctx.trips.act(
      tid,
      {
        type: 'cancel',
        at: now(),
        reason: b.code || !known ? reason : known.text,
        code: known?.code ?? null,
      },
      uid,
    );
    ctx.say(`trip ${tid} cancelled by the captain: ${trip.cancel_reason as string}`);
    // The captain's own cancellation is not pushed as "trip": the app would take it for the rider's.
    return { ok: true, trip };
  });

  once(
    'stop',
    StopBody,
    (uid, tid, b) => () => ctx.trips.act(tid, { type: 'stop', at: now(), reason: b.reason }, uid).trip,
  );

  once('change', ChangeBody, async (uid, tid, b) => {
    const p = b.action === 'return' ? null : b.point;
    if (p && !p.address?.trim()) throw refused('bad_point', 'اختار مكان من القائمة');
    const point = p ? { lat: p.lat, lng: p.lng, address: p.address?.trim() ?? '' } : null;
    const { trip } = ctx.trips.owned(uid, tid);
    // Refusals that need no route come before the routing; the rule checks again once it is worked out.
    checkChange(trip, b.action);
    const figures = await ctx.trips.figuresAfter(trip, b.action, point);
    const ask = ctx.settings.changeApproval;
    return () => ctx.trips.act(tid, { type: 'change', action: b.action, point, figures, ask }, uid).trip;
  });

  once('no-show', Empty, (uid, tid) => () => {
    const { trip } = ctx.trips.act(tid, { type: 'no-show', at: now() }, uid);
    return { ok: true, cancel_fee: (trip.cancel_fee as number | undefined) ?? 0, trip };
  });

  once('rate', RateBody, (uid, tid, b) => () => {
    ctx.trips.act(tid, { type: 'rate', stars: b.stars }, uid);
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

  // The plan of the leg the car drives now (to the pickup, to the next stop, to the drop), kept while the
  // car follows it and made anew from the car's last reported position once it strays.
  app.get(
    '/api/driver/trips/:id/nav',
    { schema: { params: IdParams, response: answers(NavAnswer, 400, 401, 403, 404, 409) } },
    async (req) => {
      const { user, captain } = captainOf(ctx, req);
      const { trip } = ctx.trips.owned(user.id, Number(req.params.id));
      if (!isActive(trip)) {
        ctx.navs.forget(trip.id);
        throw new HttpError(409, 'trip_over', 'الرحلة خلصت');
      }
      const pos =
        captain.lat !== null && captain.lng !== null ? { lat: captain.lat, lng: captain.lng } : null;
      return ctx.navs.plan(trip, pos);
    },
  );
}

// The phone's clock when it sent the request, from "x-client-time": whole milliseconds since the epoch, or
// null when it is missing or not that (a bad header must not cost the action: the outbox would drop it).
export function phoneClock(header: unknown): number | null {
  if (typeof header !== 'string' || !/^\d{1,16}$/.test(header)) return null;
  const v = Number(header);
  return v <= 8.64e15 ? v : null;
}

export const pathOf = (req: FastifyRequest) => req.url.split('?')[0]!;
