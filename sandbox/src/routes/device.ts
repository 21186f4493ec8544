/*
 * Takes in what a phone reports: its latest position, its state and its travelled path. Position
 * and state go through exported functions that validate the payload themselves, so the live event
 * handlers can call them without a route schema, and both end in the captain's account record.
 * Path batches go instead to a TrackStore built once at registration, and are read back from it
 * page by page.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { badRequest } from '../errors';
import { actionId, userOf } from '../http';
import { AnyObject, answers, check, Lat, Lng, Millis, Ok } from '../schemas';
import { TRACK_PAGE_MAX, TrackStore } from '../store/track';

const LocBody = Type.Object({
  lat: Lat,
  lng: Lng,
  acc: Type.Optional(Type.Union([Type.Number({ minimum: 0 }), Type.Null()])),
  speed: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  heading: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  ts: Type.Optional(Millis),
});
const DeviceBody = Type.Object({});

// A position report: the captain's latest fix. Anything malformed is refused without touching state.
export function recordLoc(
  ctx: Pick<Ctx, 'accounts' | 'clock'>,
  userId: number,
  payload: unknown,
): { ok: true } {
  const b = check(LocBody, payload);
  // A report without its own time is stamped with the server's clock.
  const ts = b.ts ?? ctx.clock.now();
  // A user with no captain record still gets ok, but nothing is stored.
  if (ctx.accounts.captain(userId)) ctx.accounts.setLocation(userId, b.lat, b.lng, ts);
  return { ok: true };
}

export function recordDevice(
  ctx: Pick<Ctx, 'accounts' | 'clock'>,
  userId: number,
  payload: unknown,
): { ok: true } {
  const b = check(DeviceBody, payload) as Record<string, unknown>;
  const keep: Record<string, unknown> = {};
  // The schema names no fields, so this list decides what is stored: other keys are dropped, and a
  // null is kept because just undefined is skipped.
  for (const k of ['net', 'battery', 'charging', 'gps', 'state', 'app'])
    if (b[k] !== undefined) keep[k] = b[k];
  // The limit applies to the kept fields as JSON text, before "at" is added; 2000 characters pass
  // and 2001 are refused.
  if (JSON.stringify(keep).length > 2000) throw badRequest('device report too large');
  if (ctx.accounts.captain(userId)) ctx.accounts.setDevice(userId, { ...keep, at: ctx.clock.now() });
  return { ok: true };
}

const TrackPoint = Type.Object({
  ts: Millis,
  lat: Lat,
  lng: Lng,
  acc: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  speed: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  heading: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});
// The app sends its backlog in batches of 500; a request holds no more.
const TrackBody = Type.Object({ points: Type.Array(TrackPoint, { maxItems: 500 }) });

export function registerDevice(
  base: FastifyInstance,
  ctx: Pick<Ctx, 'accounts' | 'actions' | 'clock' | 'db'>,
): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Both track routes share this store. It gets the clock as a function, so the time can be read
  // when needed instead of being fixed at registration.
  const track = new TrackStore(ctx.db, () => ctx.clock.now());
  app.post('/api/device/loc', { schema: { body: LocBody, response: answers(Ok, 400, 401) } }, async (req) => {
    const u = userOf(ctx, req);
    return recordLoc(ctx, u.id, req.body);
  });

  app.post(
    '/api/device/track',
    { schema: { body: TrackBody, response: answers(AnyObject, 400, 401, 409, 422) } },
    async (req, reply) => {
      const u = userOf(ctx, req);
      const points = req.body.points;
      // The points are added inside the function handed to actions.run, not before the call, so
      // storing a batch stays under the control of the action id. Status and body both come from
      // its result.
      const a = await ctx.actions.run(
        { userId: u.id, actionId: actionId(req), method: 'POST', path: '/api/device/track' },
        () => () => ({ ok: true, received: points.length, stored: track.add(u.id, points) }),
        { delayMs: req.sandboxDelay, failAfterEffect: req.sandboxFailAfter },
      );
      return reply.code(a.status).send(a.body);
    },
  );

  // The stored path, a page at a time, oldest first: "after" is the "next" of the page before.
  app.get(
    '/api/device/track',
    {
      schema: {
        querystring: Type.Object({
          after: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}$' })),
          limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
        }),
        response: answers(
          Type.Object({ points: Type.Array(AnyObject), next: Type.Union([Millis, Type.Null()]) }),
          400,
          401,
        ),
      },
    },
    async (req) => {
      const u = userOf(ctx, req);
      const { after, limit } = req.query;
      // The pattern makes both values plain digits, so "after=1700000000000&limit=50" becomes
      // page(u.id, 1700000000000, 50). Null asks for the first page.
      return track.page(
        u.id,
        after === undefined ? null : Number(after),
        limit === undefined ? TRACK_PAGE_MAX : Number(limit),
      );
    },
  );
}
