import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

const Config = Type.Object({
  tileUrl: Type.String(),
  attribution: Type.String(),
  sos: Type.Object({ segment_s: Type.Integer(), ping_s: Type.Integer() }),
});

export function registerConfig(app: FastifyInstance, ctx: { settings: Settings }): void {
  // Tiles come from this same server: at the configured public address, or relative to the page, never
  // from whatever "Host" a client claims.
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/api/config', { schema: { response: { 200: Config } } }, async () => ({
      tileUrl: `${ctx.settings.publicUrl ?? ''}/tiles/{z}/{x}/{y}.png`,
      attribution: '© مدينة الاختبار',
      sos: { segment_s: 10, ping_s: 3 },
    }));
}
