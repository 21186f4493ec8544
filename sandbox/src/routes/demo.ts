/*
 * Gives a captain the simulated position for demo mode and switches that mode on or off for their
 * own account. Both routes resolve the caller through captainOf first; the read then asks the
 * simulation, while the switch is written to the account store.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { captainOf } from '../http';
import { AnyObject, answers } from '../schemas';
import type { Simulation } from '../sim/simulation';

const DemoBody = Type.Object({ on: Type.Boolean() });

// The demo driver's position for apps in demo mode; also pushed every second as "demo:pos".
export function registerDemo(
  base: FastifyInstance,
  ctx: Pick<Ctx, 'accounts' | 'clock'>,
  sim: Simulation,
): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/demo/pos',
    { schema: { response: answers(Type.Union([AnyObject, Type.Null()]), 401, 403) } },
    async (req) => {
      const { user } = captainOf(ctx, req);
      const p = sim.demoPos(user.id);
      // Null is a normal answer, sent when the simulation has no position for this captain, which
      // is why the response schema admits it.
      return p ? { ...p, ts: ctx.clock.now(), acc: 5 } : null;
    },
  );

  app.post(
    '/api/demo',
    { schema: { body: DemoBody, response: answers(DemoBody, 400, 401, 403) } },
    async (req) => {
      const { user } = captainOf(ctx, req);
      const on = req.body.on;
      ctx.accounts.setDemo(user.id, on);
      return { on };
    },
  );
}
