import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { Ops } from '../ops';
import type { Simulation } from '../sim/simulation';
import { body, type Obj } from '../validate';

const page = readFileSync(new URL('./page.html', import.meta.url), 'utf8');

// The operator's page: captains, their state, and buttons for what riders and the office do.
export function registerConsole(app: FastifyInstance, ctx: Ctx, sim: Simulation): void {
  const ops = new Ops(ctx, sim);
  app.get('/console', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page),
  );
  app.get('/console/api/state', async () => ({
    now: ctx.clock.now(),
    settings: {
      offer_rate: ctx.settings.offerRate,
      rider_rate: ctx.settings.riderRate,
      test: ctx.settings.test,
    },
    captains: ops.state(),
    codes: ctx.codes.list(),
  }));
  const acts: Record<string, (b: Obj) => unknown> = {
    offer: (b) => ops.offer(b),
    withdraw: (b) => ops.withdraw(b),
    'rider-cancel': (b) => ops.riderCancel(b),
    'rider-stop': (b) => ops.riderStop(b),
    'rider-change': (b) => ops.riderChange(b),
    notice: (b) => ops.notice(b),
    bonus: (b) => ops.bonus(b),
    hint: (b) => ops.hint(b),
    incentive: (b) => ops.incentive(b),
    account: (b) => ops.account(b),
    demo: (b) => ops.demo(b),
  };
  for (const [name, fn] of Object.entries(acts))
    app.post(`/console/api/${name}`, async (req) => (await fn(body(req.body))) ?? { ok: true });
}
