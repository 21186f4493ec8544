import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { badRequest } from '../errors';
import { userOf } from '../http';

export const CANCEL_REASONS = [
  'الراكب ما عم يرد',
  'الراكب طلب مني ألغي',
  'العنوان غلط أو بعيد كتير',
  'عطل بالسيارة',
  'زحمة كتير عالطريق',
  'الراكب معه أغراض كتير',
];

export function registerPlaces(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/cancel-reasons', async (req) => {
    userOf(ctx, req);
    return CANCEL_REASONS.map((text) => ({ text }));
  });

  app.get('/api/places/search', async (req) => {
    userOf(ctx, req);
    const q = req.query as Record<string, unknown>;
    const text = typeof q.q === 'string' ? q.q.trim() : '';
    if (text.length < 2 || text.length > 100) throw badRequest('"q" must be 2 to 100 characters');
    const lat = Number(q.lat);
    const lng = Number(q.lng);
    const near =
      Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
        ? { lat, lng }
        : undefined;
    return ctx.city
      .searchPlaces(text, near)
      .slice(0, 20)
      .map((p) => ({
        name: p.name,
        address: p.address ?? '',
        lat: p.lat,
        lng: p.lng,
        source: 'search',
      }));
  });
}
