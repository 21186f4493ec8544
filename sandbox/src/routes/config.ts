import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';

export function registerConfig(app: FastifyInstance, _ctx: Ctx): void {
  app.get('/api/config', async (req) => {
    // Tiles come from this same server, under whatever address the phone used to reach it.
    const host =
      typeof req.headers.host === 'string' && /^[\w.:[\]-]+$/.test(req.headers.host) ? req.headers.host : '';
    const base = host ? `${req.protocol}://${host}` : '';
    return {
      tileUrl: `${base}/tiles/{z}/{x}/{y}.png`,
      attribution: '© مدينة الاختبار',
      sos: { segment_s: 10, ping_s: 3 },
    };
  });
}
