/*
 * Serves square map tiles as PNG images by zoom, column and row: the schema lets through only
 * digits, the handler checks the ranges, and ctx.city draws.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { badRequest } from '../errors';

const TileParams = Type.Object({
  z: Type.String({ pattern: '^[0-9]{1,2}$' }),
  x: Type.String({ pattern: '^[0-9]{1,7}$' }),
  y: Type.String({ pattern: '^[0-9]{1,7}(@2x)?$' }),
});

export function registerTiles(base: FastifyInstance, ctx: Pick<Ctx, 'city'>): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/tiles/:z/:x/:y.png', { schema: { params: TileParams } }, async (req, reply) => {
    // "@2x" after the row asks for the same tile at twice the size, for high-density screens.
    const hd = /^(\d{1,7})@2x$/.exec(req.params.y);
    const [z, x, y] = [req.params.z, req.params.x, hd ? hd[1]! : req.params.y].map((v) =>
      /^\d{1,7}$/.test(v) ? Number(v) : -1,
    ) as [number, number, number];
    // Zoom z has 2^z columns and rows, numbered from 0: at zoom 3 the last is 7, so 8 is refused.
    // The -1 given above to unreadable numbers fails here too.
    if (z < 0 || z > 20 || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) throw badRequest('no such tile');
    const png = await ctx.city.renderTile(z, x, y, hd ? 2 : 1);
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(png);
  });
}
