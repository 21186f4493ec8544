import type { ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { HttpError } from '../errors';
import { captainOf } from '../http';
import { isActive } from '../rules/trip';
import { AnyObject, answers, IdParams, Ok } from '../schemas';

// Voice calls: the sandbox only relays. The captain's signals (HTTP) go to the console, which plays the
// rider and the office with a real peer connection of its own; the console's signals reach the captain as
// the live event "call". No audio passes through here.

const Desc = Type.Object({
  sdp: Type.String({ minLength: 1, maxLength: 65_536 }),
  type: Type.Union([Type.Literal('offer'), Type.Literal('answer')]),
});
const Candidate = Type.Object({
  candidate: Type.String({ maxLength: 2048 }),
  sdpMid: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 64 }), Type.Null()])),
  usernameFragment: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
});
const Signal = Type.Union([
  Type.Object({ type: Type.Literal('offer'), data: Desc }),
  Type.Object({ type: Type.Literal('answer'), data: Desc }),
  Type.Object({ type: Type.Literal('ice'), data: Candidate }),
  Type.Object({
    type: Type.Union([Type.Literal('end'), Type.Literal('decline'), Type.Literal('busy')]),
    // An "end" may say why: the captain's app gave up a call whose link was gone.
    data: Type.Optional(Type.Union([Type.Null(), Type.Object({ reason: Type.Literal('lost') })])),
  }),
]);
type Signal = Static<typeof Signal>;
const ConsoleSignal = Type.Intersect([
  Signal,
  Type.Object({
    line: Type.Union([Type.Literal('t'), Type.Literal('o')]),
    id: Type.Integer({ minimum: 1 }),
    // Office calls: who calls, as the captain sees it.
    name: Type.Optional(Type.String({ maxLength: 60 })),
    kind: Type.Optional(Type.String({ maxLength: 20, pattern: '^[a-z]*$' })),
  }),
]);
const OfficeBody = Type.Object({ captain: Type.Integer({ minimum: 1 }) });
const TripBody = Type.Object({ trip: Type.Integer({ minimum: 1 }) });
const IceAnswer = Type.Object({ ice: Type.Array(AnyObject) });

// A captain whose live channel has been gone this long has lost the call; the console hears "end".
export const LOST_MS = 6_000;

interface OpenCall {
  line: 't' | 'o';
  id: number;
  captainId: number;
  goneSince: number | null;
}

type CallsCtx = Pick<Ctx, 'accounts' | 'trips' | 'live' | 'settings' | 'say'>;

export function registerCalls(base: FastifyInstance, ctx: CallsCtx): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ice = () => ({ ice: ctx.settings.stun.map((urls) => ({ urls })) });
  const open = new Map<string, OpenCall>();
  const listeners = new Set<ServerResponse>();
  let nextOffice = 1;
  const officeCalls = new Map<number, number>(); // office call id → captain

  const toConsole = (event: Record<string, unknown>) => {
    const line = `data: ${JSON.stringify(event)}\n\n`;
    for (const res of listeners) res.write(line);
  };

  // Which calls are open, so a captain who drops off mid-call does not leave the console waiting.
  const track = (line: 't' | 'o', id: number, captainId: number, type: string) => {
    const key = `${line}:${id}`;
    if (type === 'offer') open.set(key, { line, id, captainId, goneSince: null });
    else if (type === 'end' || type === 'decline' || type === 'busy') open.delete(key);
  };
  const watch = setInterval(() => {
    const now = Date.now();
    for (const [key, c] of open) {
      if (ctx.live.connected(c.captainId)) {
        c.goneSince = null;
        continue;
      }
      c.goneSince ??= now;
      if (now - c.goneSince < LOST_MS) continue;
      open.delete(key);
      ctx.say(`call ${key}: captain ${c.captainId} is gone; the call is lost`);
      toConsole({ line: c.line, id: c.id, captain: c.captainId, type: 'end', reason: 'lost' });
    }
  }, 1000);
  watch.unref();
  base.addHook('onClose', async () => {
    clearInterval(watch);
    for (const res of listeners) res.end();
    listeners.clear();
  });

  const fromCaptain = (line: 't' | 'o', id: number, captainId: number, s: Signal) => {
    track(line, id, captainId, s.type);
    const reason = s.type === 'end' && s.data ? s.data.reason : undefined;
    toConsole({
      line,
      id,
      captain: captainId,
      type: s.type,
      data: s.data ?? null,
      ...(reason ? { reason } : {}),
    });
    return { ok: true };
  };

  const tripOf = (captainId: number, tripId: number) => {
    const { trip } = ctx.trips.owned(captainId, tripId);
    if (!isActive(trip)) throw new HttpError(409, 'trip_over', 'هالرحلة خلصت');
    return trip;
  };

  // ---------------------------------------------------------------- the app's side
  const withSignal = {
    params: IdParams,
    body: Signal,
    response: answers(Ok, 400, 401, 403, 404, 409),
  };
  app.get(
    '/api/trips/:id/call',
    { schema: { params: IdParams, response: answers(IceAnswer, 401, 403, 404, 409) } },
    async (req) => {
      tripOf(captainOf(ctx, req).user.id, Number(req.params.id));
      return ice();
    },
  );
  app.post('/api/trips/:id/call', { schema: withSignal }, async (req) => {
    const uid = captainOf(ctx, req).user.id;
    const id = Number(req.params.id);
    tripOf(uid, id);
    return fromCaptain('t', id, uid, req.body);
  });
  app.get('/api/driver/ops-call/ice', { schema: { response: answers(IceAnswer, 401, 403) } }, async (req) => {
    captainOf(ctx, req);
    return ice();
  });
  app.post('/api/driver/ops-call/:id', { schema: withSignal }, async (req) => {
    const uid = captainOf(ctx, req).user.id;
    const id = Number(req.params.id);
    if (officeCalls.get(id) !== uid) throw new HttpError(404, 'not_found', 'ما في مكالمة بهالرقم');
    return fromCaptain('o', id, uid, req.body);
  });

  // ---------------------------------------------------------------- the console's side
  // The console hears the captains' signals as server-sent events: one stream, every call.
  app.get('/console/api/calls/events', { schema: { hide: true } }, (req, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(': calls\n\n');
    listeners.add(res);
    req.raw.on('close', () => listeners.delete(res));
  });
  app.get('/console/api/calls/ice', async () => ice());
  app.post('/console/api/calls/office', { schema: { body: OfficeBody } }, async (req) => {
    const captain = req.body.captain;
    if (!ctx.accounts.captain(captain)) throw new HttpError(404, 'not_found', 'no such captain');
    const id = nextOffice++;
    officeCalls.set(id, captain);
    return { id };
  });
  // The sandbox's riders give their number, which the ride sheet dials on the phone; a rider who keeps it
  // private is called through the app.
  app.post('/console/api/calls/private', { schema: { body: TripBody } }, async (req) => {
    const t = ctx.trips.get(req.body.trip);
    if (!t || t.captainId === null || !isActive(t.trip))
      throw new HttpError(404, 'not_found', 'no active trip with that id');
    t.trip.rider = { ...t.trip.rider, phone: '' };
    ctx.trips.save(t.trip, t.captainId);
    ctx.live.pushTrip(t.trip, t.captainId);
    return { ok: true };
  });
  app.post('/console/api/calls/signal', { schema: { body: ConsoleSignal } }, async (req) => {
    const b = req.body;
    let captainId: number;
    const event: Record<string, unknown> = { type: b.type };
    if (b.data) event.data = b.data;
    if (b.line === 't') {
      const t = ctx.trips.get(b.id);
      if (!t || t.captainId === null || !isActive(t.trip))
        throw new HttpError(404, 'not_found', 'no active trip with that id');
      captainId = t.captainId;
      // The trip line as the back end names it: the id under "trip_id".
      event.trip_id = b.id;
    } else {
      const c = officeCalls.get(b.id);
      if (c === undefined) throw new HttpError(404, 'not_found', 'no office call with that id');
      captainId = c;
      Object.assign(event, { line: 'o', id: b.id, name: b.name ?? '', kind: b.kind || 'office' });
    }
    track(b.line, b.id, captainId, b.type);
    ctx.live.push(captainId, 'call', event);
    return { ok: true, captain: captainId, connected: ctx.live.connected(captainId) };
  });
}
