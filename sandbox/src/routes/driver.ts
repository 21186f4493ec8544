import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { badRequest, refused } from '../errors';
import { captainOf, userOf } from '../http';
import { driverProfile } from '../profile';
import { bool, has, strictBody } from '../validate';

export const LANGS = ['ar', 'en', 'de', 'tr', 'ru', 'el', 'ku'];

export function registerDriver(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/me', async (req) => {
    const u = userOf(ctx, req);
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

  app.put('/api/me', async (req) => {
    const u = userOf(ctx, req);
    const b = strictBody(req.body);
    const patch: Parameters<typeof ctx.accounts.updateUser>[1] = {};
    if (has(b, 'lang')) {
      if (typeof b.lang !== 'string' || !LANGS.includes(b.lang))
        throw badRequest(`"lang" must be one of ${LANGS.join(', ')}`);
      patch.lang = b.lang;
    }
    if (has(b, 'name')) {
      if (typeof b.name !== 'string') throw badRequest('"name" must be text');
      const name = b.name.trim();
      if (name.length < 2 || name.length > 60) throw refused('bad_name', 'الاسم لازم يكون بين حرفين و60 حرف');
      patch.name = name;
    }
    if (has(b, 'audio_consent')) patch.audio_consent = bool(b, 'audio_consent');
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

  app.post('/api/me/logout-all', async (req) => {
    const u = userOf(ctx, req);
    ctx.accounts.endSessions(u.id);
    ctx.live.disconnectUser(u.id);
    return { ok: true };
  });

  app.get('/api/driver/me', async (req) => {
    const { user } = captainOf(ctx, req);
    return driverProfile(ctx, user.id);
  });

  app.post('/api/driver/online', async (req) => {
    const { user, captain } = captainOf(ctx, req);
    const online = bool(strictBody(req.body), 'online');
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
  });
}
