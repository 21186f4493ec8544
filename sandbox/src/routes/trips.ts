import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { HttpError, refused } from '../errors';
import { actionId, captainOf } from '../http';
import { isActive, type StageAction } from '../trips';
import { body, idParam, int, oneOf, point, str, strictBody } from '../validate';

const STAGES: StageAction[] = ['arrived', 'start', 'stop-arrived', 'stop-left', 'complete'];
export const STOP_REASONS = [
  'safety',
  'breakdown',
  'accident',
  'behavior',
  'driver_request',
  'other',
] as const;

type P = { Params: { id: string } };

export function registerTrips(app: FastifyInstance, ctx: Ctx): void {
  // Every trip write is applied at most once per action id: the stage actions always carry one (they come
  // from the app's outbox), the direct requests when the app sends one.
  const once = <T>(
    path: string,
    read: (raw: unknown) => Record<string, unknown>,
    run: (userId: number, tripId: number, b: Record<string, unknown>) => T | Promise<T>,
  ) => {
    app.post<P>(`/api/driver/trips/:id/${path}`, async (req, reply) => {
      const { user } = captainOf(ctx, req);
      const tripId = idParam(req.params.id, 'trip id');
      const a = await ctx.actions.run(
        user.id,
        actionId(req),
        req.url.split('?')[0]!,
        () => run(user.id, tripId, read(req.body)),
        req.sandboxDelay,
        req.body,
      );
      return reply.code(a.status).send(a.body);
    });
  };
  const direct = <T>(
    path: string,
    run: (userId: number, tripId: number, b: Record<string, unknown>) => T | Promise<T>,
  ) => once(path, body, run);

  for (const stage of STAGES) {
    once(stage, strictBody, (uid, tid, b) => {
      const at = int(b, 'at', { min: 0 });
      let pin: string | undefined;
      if (b.pin !== undefined && b.pin !== null) {
        if (typeof b.pin !== 'string' || !/^\d{4}$/.test(b.pin))
          throw refused('bad_pin', 'رمز الراكب أربع أرقام');
        pin = b.pin;
      }
      const trip = ctx.trips.stage(uid, tid, stage, { at, pin });
      ctx.say(`trip ${tid}: ${stage} → ${trip.status}`);
      return trip;
    });
  }

  direct('cancel', (uid, tid, b) => {
    const reason = str(b, 'reason', { max: 200, min: 1 }).trim();
    const trip = ctx.trips.cancelByCaptain(uid, tid, reason);
    ctx.say(`trip ${tid} cancelled by the captain: ${reason}`);
    return { ok: true, trip };
  });

  direct('stop', (uid, tid, b) => {
    const reason = oneOf(b, 'reason', STOP_REASONS);
    return ctx.trips.stopByCaptain(uid, tid, reason);
  });

  direct('change', async (uid, tid, b) => {
    const action = oneOf(b, 'action', ['add_stop', 'set_drop', 'return'] as const);
    const p = action === 'return' ? null : point(b.point, 'point');
    if (p && !p.address.trim()) throw refused('bad_point', 'اختار مكان من القائمة');
    return ctx.trips.change(uid, tid, action, p);
  });

  direct('no-show', (uid, tid) => {
    const r = ctx.trips.noShow(uid, tid);
    return { ok: true, cancel_fee: r.cancel_fee, trip: r.trip };
  });

  direct('rate', (uid, tid, b) => {
    const stars = int(b, 'stars', { min: 1, max: 5 });
    ctx.trips.rate(uid, tid, stars);
    return { ok: true };
  });

  app.get<P>('/api/driver/trips/:id', async (req) => {
    const { user } = captainOf(ctx, req);
    return ctx.trips.owned(user.id, idParam(req.params.id, 'trip id')).trip;
  });

  // The plan from the car to where it goes next: the pickup, then each stop in turn, then the drop.
  app.get<P>('/api/driver/trips/:id/nav', async (req) => {
    const { user, captain } = captainOf(ctx, req);
    const { trip } = ctx.trips.owned(user.id, idParam(req.params.id, 'trip id'));
    if (!isActive(trip)) throw new HttpError(409, 'trip_over', 'الرحلة خلصت');
    const from =
      captain.lat !== null && captain.lng !== null ? { lat: captain.lat, lng: captain.lng } : trip.pickup;
    if (trip.status === 'accepted' || trip.status === 'arrived') return ctx.city.route(from, trip.pickup);
    const rest = trip.stops.slice(trip.stops_done);
    return ctx.city.route(from, trip.drop, rest);
  });
}
