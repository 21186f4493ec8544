/*
 * Answers two lookups for the app: the fixed list of cancel reasons and a place search over the
 * city data. Both handlers call userOf first, so a request without a valid user gets no data. The
 * search cleans its text and optional position before passing them on, then cuts and reshapes the
 * results to the declared response.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { badRequest } from '../errors';
import { userOf } from '../http';
import { answers } from '../schemas';

/**
 * Query values arrive as text, so the shape is checked by pattern: "-33.51" passes, while "1e3",
 * "+5" and ".5" are refused.
 */
const Coordinate = Type.String({ maxLength: 30, pattern: '^-?[0-9]+(\\.[0-9]+)?$' });
const Place = Type.Object({
  name: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  source: Type.String(),
});

// Why a captain cancels, each with a code that stays the same while its text may be reworded.
export const CANCEL_REASONS = [
  { code: 'rider_no_answer', text: 'الراكب ما عم يرد' },
  { code: 'rider_asked', text: 'الراكب طلب مني ألغي' },
  { code: 'bad_address', text: 'العنوان غلط أو بعيد كتير' },
  { code: 'car_trouble', text: 'عطل بالسيارة' },
  { code: 'traffic', text: 'زحمة كتير عالطريق' },
  { code: 'too_much_luggage', text: 'الراكب معه أغراض كتير' },
] as const;
/**
 * Derived from the list, so adding or removing a reason changes the type with it.
 */
export type CancelCode = (typeof CANCEL_REASONS)[number]['code'];

export function registerPlaces(base: FastifyInstance, ctx: Pick<Ctx, 'accounts' | 'city'>): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/cancel-reasons',
    {
      schema: {
        querystring: Type.Object({ role: Type.Optional(Type.String({ maxLength: 20 })) }),
        response: answers(Type.Array(Type.Object({ code: Type.String(), text: Type.String() })), 400, 401),
      },
    },
    async (req) => {
      // Called for its refusal alone; the list is the same for each user.
      userOf(ctx, req);
      return CANCEL_REASONS.map((r) => ({ code: r.code, text: r.text }));
    },
  );

  app.get(
    '/api/places/search',
    {
      schema: {
        querystring: Type.Object({
          q: Type.String({ maxLength: 100 }),
          lat: Type.Optional(Coordinate),
          lng: Type.Optional(Coordinate),
        }),
        response: answers(Type.Array(Place), 400, 401),
      },
    },
    async (req) => {
      userOf(ctx, req);
      const q = req.query;
      // The schema bounds the raw text, this the trimmed text: " a " has three characters but
      // counts as one and is refused.
      const text = q.q.trim();
      if (text.length < 2 || text.length > 100) throw badRequest('"q" must be 2 to 100 characters');
      // A missing value becomes NaN. Unless both numbers are present and in range, near is
      // undefined and the search runs without a position, so lat=95 is ignored, not refused.
      const lat = Number(q.lat);
      const lng = Number(q.lng);
      const near =
        Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
          ? { lat, lng }
          : undefined;
      // At most 20 results leave, and a missing address becomes '' because the response schema
      // requires a string.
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
    },
  );
}
