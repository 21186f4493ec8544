/*
 * Shows a captain their open offer and passes on the answer to it. Accepting and declining share
 * one handler, which checks ownership and then makes the same offers.respond call as the live
 * event.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { notFound } from '../errors';
import { captainOf } from '../http';
import { AnyObject, answers, IdParams } from '../schemas';

export function registerOffers(base: FastifyInstance, ctx: Pick<Ctx, 'accounts' | 'offers'>): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/driver/offer', { schema: { response: answers(AnyObject, 401, 403, 404) } }, async (req) => {
    const { user } = captainOf(ctx, req);
    const o = ctx.offers.open(user.id);
    if (!o) throw notFound('ما في طلب مفتوح');
    return ctx.offers.rest(o);
  });

  for (const verb of ['accept', 'decline'] as const) {
    app.post(
      `/api/driver/offers/:id/${verb}`,
      { schema: { params: IdParams, response: answers(AnyObject, 400, 401, 403, 404, 409, 410, 422) } },
      async (req) => {
        const { user } = captainOf(ctx, req);
        const id = Number(req.params.id);
        // For an unknown id the optional chain gives undefined, which never equals a user id, so a
        // missing offer and another captain's offer both end as not found.
        if (ctx.offers.get(id)?.captain_id !== user.id) throw notFound('الطلب ما عاد متاح');
        return ctx.offers.respond(user.id, id, verb === 'accept');
      },
    );
  }
}
