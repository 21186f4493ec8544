/*
 * Connects events from live sockets to the functions and stores that the HTTP routes also use.
 * Handlers get a user id and a payload of unknown shape, so the payload is checked before anything
 * acts on it.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { badRequest } from '../errors';
import { check } from '../schemas';
import { recordDevice, recordLoc } from './device';

const Respond = Type.Object({ offer_id: Type.Integer({ minimum: 1 }), accept: Type.Boolean() });
const Anything = Type.Object({});

export function registerLiveEvents(
  _app: FastifyInstance,
  ctx: Pick<Ctx, 'live' | 'accounts' | 'clock' | 'offers' | 'trips'>,
): void {
  ctx.live.on('loc', (uid, p) => recordLoc(ctx, uid, p));
  ctx.live.on('device', (uid, p) => recordDevice(ctx, uid, p));
  ctx.live.on('offer:respond', (uid, p) => {
    const b = check(Respond, p);
    return ctx.offers.respond(uid, b.offer_id, b.accept);
  });
  ctx.live.on('watch:trip', (uid, p, socket) => {
    // The id may come as a number or as digits in a string: "12" becomes 12, while "-3" or null
    // becomes NaN and is refused.
    const id = typeof p === 'number' ? p : typeof p === 'string' && /^\d+$/.test(p) ? Number(p) : Number.NaN;
    if (!Number.isInteger(id) || id <= 0) throw badRequest('a trip id is expected');
    const t = ctx.trips.get(id);
    // Another captain's trip gets the same answer as an unknown one.
    if (!t || t.captainId !== uid) return { ok: false, error: 'not_found' };
    ctx.live.watch(socket, id);
    return { ok: true };
  });
  // Position pings during an alarm; the rest of the alarm flow is its own area.
  ctx.live.on('sos:loc', (_uid, p) => {
    check(Anything, p);
    return { ok: true };
  });
}
