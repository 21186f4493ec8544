import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { notFound } from '../errors';
import { captainOf } from '../http';
import { idParam } from '../validate';

export function registerOffers(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/driver/offer', async (req) => {
    const { user } = captainOf(ctx, req);
    const o = ctx.offers.open(user.id);
    if (!o) throw notFound('ما في طلب مفتوح');
    return ctx.offers.rest(o);
  });

  for (const verb of ['accept', 'decline'] as const) {
    app.post<{ Params: { id: string } }>(`/api/driver/offers/:id/${verb}`, async (req) => {
      const { user } = captainOf(ctx, req);
      const id = idParam(req.params.id, 'offer id');
      if (ctx.offers.get(id)?.captain_id !== user.id) throw notFound('الطلب ما عاد متاح');
      return ctx.offers.respond(user.id, id, verb === 'accept');
    });
  }
}
