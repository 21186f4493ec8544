import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { badRequest } from '../errors';
import { actionId, userOf } from '../http';
import { int, num, type Obj, optNum, strictBody } from '../validate';

// A position report: the captain's latest fix. Anything malformed is refused without touching state.
export function recordLoc(ctx: Ctx, userId: number, payload: unknown): { ok: true } {
  const b = strictBody(payload);
  const lat = num(b, 'lat', { min: -90, max: 90 });
  const lng = num(b, 'lng', { min: -180, max: 180 });
  optNum(b, 'acc', { min: 0 });
  optNum(b, 'speed');
  optNum(b, 'heading');
  const ts = b.ts === undefined ? ctx.clock.now() : int(b, 'ts', { min: 0 });
  if (ctx.accounts.captain(userId)) ctx.accounts.setLocation(userId, lat, lng, ts);
  return { ok: true };
}

export function recordDevice(ctx: Ctx, userId: number, payload: unknown): { ok: true } {
  const b = strictBody(payload);
  const keep: Obj = {};
  for (const k of ['net', 'battery', 'charging', 'gps', 'state', 'app'])
    if (b[k] !== undefined) keep[k] = b[k];
  if (JSON.stringify(keep).length > 2000) throw badRequest('device report too large');
  if (ctx.accounts.captain(userId)) ctx.accounts.setDevice(userId, { ...keep, at: ctx.clock.now() });
  return { ok: true };
}

interface Point {
  ts: number;
  lat: number;
  lng: number;
  acc: number | null;
  speed: number | null;
  heading: number | null;
}

function readPoints(v: unknown): Point[] {
  const b = strictBody(v);
  if (!Array.isArray(b.points)) throw badRequest('"points" must be an array');
  if (b.points.length > 500) throw badRequest('at most 500 points per batch');
  return b.points.map((p, i) => {
    if (typeof p !== 'object' || p === null || Array.isArray(p))
      throw badRequest(`point ${i} must be an object`);
    const o = p as Obj;
    return {
      ts: int(o, 'ts', { min: 0 }),
      lat: num(o, 'lat', { min: -90, max: 90 }),
      lng: num(o, 'lng', { min: -180, max: 180 }),
      acc: optNum(o, 'acc'),
      speed: optNum(o, 'speed'),
      heading: optNum(o, 'heading'),
    };
  });
}

export function registerDevice(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/device/loc', async (req) => {
    const u = userOf(ctx, req);
    return recordLoc(ctx, u.id, req.body);
  });

  app.post('/api/device/track', async (req, reply) => {
    const u = userOf(ctx, req);
    const id = actionId(req);
    const a = await ctx.actions.run(
      u.id,
      id,
      '/api/device/track',
      () => {
        const points = readPoints(req.body);
        // Points are keyed by their time, so a batch sent twice (or overlapping) is stored once.
        const ins = ctx.db.prepare(
          'INSERT OR IGNORE INTO track_points (captain_id, ts, lat, lng, acc, speed, heading) VALUES (?, ?, ?, ?, ?, ?, ?)',
        );
        let stored = 0;
        ctx.db.transaction(() => {
          for (const p of points)
            stored += ins.run(u.id, p.ts, p.lat, p.lng, p.acc, p.speed, p.heading).changes;
        })();
        return { ok: true, received: points.length, stored };
      },
      req.sandboxDelay,
    );
    return reply.code(a.status).send(a.body);
  });

  app.get('/api/device/track', async (req) => {
    const u = userOf(ctx, req);
    const rows = ctx.db
      .prepare('SELECT ts, lat, lng, acc, speed, heading FROM track_points WHERE captain_id = ? ORDER BY ts')
      .all(u.id);
    return { points: rows };
  });
}
