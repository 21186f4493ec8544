import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { captainOf } from '../http';
import type { Simulation } from '../sim/simulation';
import { bool, strictBody } from '../validate';

// The demo driver's position for apps in demo mode; also pushed every second as "demo:pos".
export function registerDemo(app: FastifyInstance, ctx: Ctx, sim: Simulation): void {
  app.get('/api/demo/pos', async (req) => {
    const { user } = captainOf(ctx, req);
    const p = sim.demoPos(user.id);
    return p ? { ...p, ts: ctx.clock.now(), acc: 5 } : null;
  });

  app.post('/api/demo', async (req) => {
    const { user } = captainOf(ctx, req);
    const on = bool(strictBody(req.body), 'on');
    ctx.accounts.setDemo(user.id, on);
    return { on };
  });
}
