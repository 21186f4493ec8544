import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { badRequest } from '../errors';

export function registerTiles(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.png', async (req, reply) => {
    // "@2x" after the row asks for the same tile at twice the size, for high-density screens.
    const hd = /^(\d{1,7})@2x$/.exec(req.params.y);
    const [z, x, y] = [req.params.z, req.params.x, hd ? hd[1]! : req.params.y].map((v) =>
      /^\d{1,7}$/.test(v) ? Number(v) : -1,
    ) as [number, number, number];
    if (z < 0 || z > 20 || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) throw badRequest('no such tile');
    const png = await ctx.city.renderTile(z, x, y, hd ? 2 : 1);
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(png);
  });
}
