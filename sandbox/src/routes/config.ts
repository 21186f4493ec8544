import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';

const Config = Type.Object({
  tileUrl: Type.String(),
  attribution: Type.String(),
  sos: Type.Object({ segment_s: Type.Integer(), ping_s: Type.Integer() }),
  serviceArea: Type.Object({
    south: Type.Number(),
    west: Type.Number(),
    north: Type.Number(),
    east: Type.Number(),
  }),
  areaZooms: Type.Tuple([Type.Integer(), Type.Integer()]),
  areaBudget: Type.Integer(),
});

// In test mode the map to keep is a few hundred metres around the centre, so a browser test keeps it in
// seconds.
const TEST_HALF_DEG = 0.008;

export function registerConfig(app: FastifyInstance, ctx: Pick<Ctx, 'settings' | 'city'>): void {
  const c = ctx.city.center;
  // The city's streets bound the map the apps may keep; a city without streets yet, a few km around.
  const streets = ctx.city.bounds?.() ?? {
    south: c.lat - 0.03,
    west: c.lng - 0.03,
    north: c.lat + 0.03,
    east: c.lng + 0.03,
  };
  const round = (v: number) => Math.round(v * 1e5) / 1e5;
  const area = ctx.settings.test
    ? {
        south: c.lat - TEST_HALF_DEG,
        west: c.lng - TEST_HALF_DEG,
        north: c.lat + TEST_HALF_DEG,
        east: c.lng + TEST_HALF_DEG,
      }
    : streets;
  const serviceArea = Object.fromEntries(Object.entries(area).map(([k, v]) => [k, round(v)])) as typeof area;
  // Tiles come from this same server: at the configured public address, or relative to the page, never
  // from whatever "Host" a client claims.
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/api/config', { schema: { response: { 200: Config } } }, async () => ({
      tileUrl: `${ctx.settings.publicUrl ?? ''}/tiles/{z}/{x}/{y}.png`,
      attribution: '© مدينة الاختبار',
      sos: { segment_s: 10, ping_s: 3 },
      serviceArea,
      areaZooms: (ctx.settings.test ? [15, 17] : [12, 17]) as [number, number],
      areaBudget: 80 * 1024 * 1024,
    }));
}
