/*
 * Computes the home sheet's figures on request and stores nothing. Each route loads the captain
 * through captainOf, then combines that record with the clock, a trip count or fixed amounts
 * written here. The tier thresholds and perks are each written twice, for the current tier and for
 * the next one, so they have to be changed together.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { syrianHour } from '../clock';
import type { Ctx } from '../ctx';
import { captainOf } from '../http';
import { AnyObject, answers } from '../schemas';

const Coordinate = Type.String({ maxLength: 30, pattern: '^-?[0-9]+(\\.[0-9]+)?$' });

// Quest, incentives and tier: figures the home sheet shows, derived from the captain's record.
export function registerHome(base: FastifyInstance, ctx: Pick<Ctx, 'accounts' | 'clock' | 'db'>): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const schema = { response: answers(AnyObject, 401, 403) };
  app.get('/api/driver/quest', { schema }, async (req) => {
    const { captain } = captainOf(ctx, req);
    const now = ctx.clock.now();
    // Seconds since the captain last went online, or 0 when offline or without a start time. Three
    // hours give 10800, which is 50 percent of the 21600 target; after eight hours the percentage
    // stops at 100 while online_s goes on to 28800.
    const online =
      captain.online && captain.online_since ? Math.round((now - captain.online_since) / 1000) : 0;
    const target = 6 * 3600;
    return {
      name: 'تحدّي الأسبوع: ٦ ساعات أونلاين',
      pct: Math.min(100, Math.round((online / target) * 100)),
      online_s: online,
      target_s: target,
      active_now: true,
      starts_at: new Date(now - 2 * 86400_000).toISOString(),
      reward: 25000,
    };
  });

  app.get(
    '/api/driver/incentives',
    {
      schema: {
        ...schema,
        querystring: Type.Object({ lat: Type.Optional(Coordinate), lng: Type.Optional(Coordinate) }),
      },
    },
    async (req) => {
      const { captain } = captainOf(ctx, req);
      // A missing latitude becomes NaN, which fails the isFinite test below and gives the plain
      // city label.
      const lat = Number(req.query.lat);
      const h = syrianHour(ctx.clock.now());
      // Each range includes its first hour and excludes its last: 7 and 9 are rush, 10 is not.
      const rush = (h >= 7 && h < 10) || (h >= 16 && h < 20);
      return {
        rules: captain.data.incentive_rules.map((r) => ({
          name: r.name,
          rider_pct: r.rider_pct ?? 0,
          rider_flat: 0,
          driver_pct: r.driver_pct,
          driver_flat: 0,
        })),
        traffic_comp: { after_pct: 30, per_min: 150, max: 5000 },
        weather: 'normal',
        weather_label: '',
        traffic: rush ? 'heavy' : 'normal',
        traffic_label: rush ? 'زحمة' : 'عادي',
        region: Number.isFinite(lat) && lat > 33.52 ? 'دمشق - الشمال' : 'دمشق',
        ac_required: false,
      };
    },
  );

  app.get('/api/driver/tier', { schema }, async (req) => {
    const { captain } = captainOf(ctx, req);
    const trips = ctx.db
      .prepare(`SELECT COUNT(*) AS n FROM trips WHERE captain_id = ? AND status = 'completed'`)
      .get(captain.user_id) as { n: number };
    // A fixed 38 is added before the tiers are compared, so 22 completed trips make 60 and reach
    // silver, and 82 make 120 and reach gold.
    const count = trips.n + 38;
    const tier = count >= 120 ? 'gold' : count >= 60 ? 'silver' : 'bronze';
    // Gold has nothing above it, so next stays undefined and the spread below leaves the key out
    // of the answer.
    const next =
      tier === 'gold'
        ? undefined
        : tier === 'silver'
          ? { tier: 'gold', trips: 120, rating: 4.8, accept: 85, priority_s: 5, commission_off: 2 }
          : { tier: 'silver', trips: 60, rating: 4.6, accept: 75, priority_s: 3, commission_off: 1 };
    return {
      tier,
      window_days: 30,
      trips: count,
      rating: captain.data.rating,
      accept: captain.data.acceptance,
      perks:
        tier === 'bronze'
          ? { priority_s: 0, commission_off: 0 }
          : tier === 'silver'
            ? { priority_s: 3, commission_off: 1 }
            : { priority_s: 5, commission_off: 2 },
      ...(next ? { next } : {}),
    };
  });
}
