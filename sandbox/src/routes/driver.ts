/*
 * Serves a user's own profile and a captain's working state. The /api/me routes go through userOf
 * and so work for users without a captain record, while the /api/driver routes need captainOf.
 * Changes reach ctx.accounts after the checks have passed, so a refused request alters nothing.
 * Going online is the gated step, as approval, documents and debt can each block it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { badRequest, refused } from '../errors';
import { captainOf, userOf } from '../http';
import { driverProfile } from '../profile';
import { AnyObject, answers, INVISIBLE, NAME_PATTERN, Ok } from '../schemas';

/**
 * The profile patch builds its accepted values from this list, so a code added here is accepted by
 * PUT /api/me as well.
 */
export const LANGS = ['ar', 'en', 'de', 'tr', 'ru', 'el', 'ku'];

const MePatch = Type.Object({
  lang: Type.Optional(Type.Union(LANGS.map((l) => Type.Literal(l)))),
  name: Type.Optional(Type.String({ maxLength: 200, pattern: NAME_PATTERN })),
  audio_consent: Type.Optional(Type.Boolean()),
  emergency_contact: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
});
const Me = Type.Object(
  {
    id: Type.Integer(),
    phone: Type.String(),
    name: Type.String(),
    lang: Type.String(),
    audio_consent: Type.Boolean(),
    emergency_contact: Type.Union([Type.String(), Type.Null()]),
    role: Type.Union([Type.Literal('driver'), Type.Literal('user')]),
  },
  { additionalProperties: true },
);
const OnlineBody = Type.Object({ online: Type.Boolean() });

export function registerDriver(base: FastifyInstance, ctx: Ctx): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/me', { schema: { response: answers(Me, 401) } }, async (req) => {
    const u = userOf(ctx, req);
    // The role is not read from the user: it follows from whether a captain record exists for the
    // id.
    return {
      id: u.id,
      phone: u.phone,
      name: u.name,
      lang: u.lang,
      audio_consent: u.audio_consent,
      emergency_contact: u.emergency_contact,
      role: ctx.accounts.captain(u.id) ? 'driver' : 'user',
    };
  });

  app.put('/api/me', { schema: { body: MePatch, response: answers(Ok, 400, 401, 422) } }, async (req) => {
    const u = userOf(ctx, req);
    const b = req.body;
    const patch: Parameters<typeof ctx.accounts.updateUser>[1] = {};
    if (b.lang !== undefined) patch.lang = b.lang;
    if (b.name !== undefined) {
      // Marks that show nothing (joiners, direction marks, fillers) do not count towards a name.
      const name = b.name.replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
      // Length is measured after cleaning: "  A   B " becomes "A B", which counts as 3 and fits.
      // The schema's 200 just caps the raw text.
      if (name.length < 2 || name.length > 60) throw refused('bad_name', 'الاسم لازم يكون بين حرفين و60 حرف');
      patch.name = name;
    }
    // The test is against undefined, so an explicit false is stored as well.
    if (b.audio_consent !== undefined) patch.audio_consent = b.audio_consent;
    // An absent key leaves the stored number alone, while null or an empty string clears it.
    // Anything else must be 6 to 15 digits, so a leading plus or a space is refused.
    if (Object.hasOwn(b, 'emergency_contact')) {
      const v = b.emergency_contact;
      if (v === null || v === '') patch.emergency_contact = null;
      else if (typeof v === 'string' && /^\d{6,15}$/.test(v)) patch.emergency_contact = v;
      else throw refused('bad_phone', 'رقم الطوارئ غلط');
    }
    if (Object.keys(patch).length === 0) throw badRequest('nothing to change');
    ctx.accounts.updateUser(u.id, patch);
    return { ok: true };
  });

  app.post('/api/me/logout-all', { schema: { response: answers(Ok, 401) } }, async (req) => {
    const u = userOf(ctx, req);
    // Ending the sessions does not stand in for closing live connections, so the two are done
    // separately.
    ctx.accounts.endSessions(u.id);
    ctx.live.disconnectUser(u.id);
    return { ok: true };
  });

  app.get('/api/driver/me', { schema: { response: answers(AnyObject, 401, 403) } }, async (req) => {
    const { user } = captainOf(ctx, req);
    return driverProfile(ctx, user.id);
  });

  app.post(
    '/api/driver/online',
    { schema: { body: OnlineBody, response: answers(OnlineBody, 400, 401, 403) } },
    async (req) => {
      const { user, captain } = captainOf(ctx, req);
      const online = req.body.online;
      // The checks apply to going online alone, so a blocked captain can still go offline. The
      // first failing one decides the answer: a pending captain with blocked documents is told
      // about the approval.
      if (online) {
        if (captain.status === 'pending') throw refused('not_approved', 'حسابك لسا قيد المراجعة', 403);
        if (captain.status !== 'approved') throw refused('suspended', 'حسابك موقوف، تواصل مع المكتب', 403);
        if (captain.data.documents.state === 'blocked')
          throw refused('docs_blocked', 'في وثائق لازم تحدّثها قبل ما تشتغل', 403);
        if (captain.data.debt.state === 'blocked')
          throw refused('debt_blocked', 'عليك مستحقات لازم تسددها قبل ما تشتغل', 403);
      }
      ctx.accounts.setOnline(user.id, online);
      ctx.say(`captain ${user.id} is ${online ? 'online' : 'offline'}`);
      return { online };
    },
  );
}
