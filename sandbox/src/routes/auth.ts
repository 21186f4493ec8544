import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { HttpError, refused } from '../errors';
import { userOf } from '../http';
import { str, strictBody } from '../validate';

// Numbers whose code was ended by too many wrong tries, until they get a new one; and who invited whom.
// Both live only as long as the sandbox runs, like the codes themselves.
const locked = new WeakMap<Ctx, Set<string>>();
const inviters = new WeakMap<Ctx, Map<number, number>>();

function of<K extends object, V>(m: WeakMap<K, V>, k: K, make: () => V): V {
  let v = m.get(k);
  if (v === undefined) {
    v = make();
    m.set(k, v);
  }
  return v;
}

// Every account's invitation code: "TQ" and its id.
export const referralCode = (userId: number) => `TQ${userId}`;

// National form: "0" then nine digits, mobile numbers starting 09. Arabic-Indic digits and spaces are tolerated.
export function normalPhone(raw: string): string | null {
  let d = raw
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (c) => String(c.charCodeAt(0) - 0x06f0))
    .replace(/[\s-]/g, '');
  if (d.startsWith('+963')) d = `0${d.slice(4)}`;
  else if (d.startsWith('00963')) d = `0${d.slice(5)}`;
  else if (d.startsWith('963') && d.length === 12) d = `0${d.slice(3)}`;
  return /^09\d{8}$/.test(d) ? d : null;
}

export function registerAuth(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/auth/otp', async (req) => {
    const b = strictBody(req.body);
    const phone = normalPhone(str(b, 'phone', { max: 40 }));
    if (!phone) throw refused('bad_phone', 'رقم الموبايل غلط، لازم يبلّش بـ 09 ويكون 10 أرقام');
    const r = ctx.codes.issue(phone);
    if ('rate' in r) throw new HttpError(429, 'rate', 'طلبت رموز كتير، استنى دقيقة');
    of(locked, ctx, () => new Set()).delete(phone);
    // Stands in for the SMS: the operator reads it here or on the console.
    ctx.say(`sign-in code for ${phone}: ${r.code}`);
    // There is no SMS gateway: without the development code on screen, the app is told no SMS went out.
    return ctx.settings.devCode ? { phone, dev_code: r.code } : { phone, notice: 'sms_unavailable' };
  });

  app.post('/api/auth/verify', async (req) => {
    const b = strictBody(req.body);
    const phone = normalPhone(str(b, 'phone', { max: 40 }));
    if (!phone) throw refused('bad_phone', 'رقم الموبايل غلط');
    const code = str(b, 'code', { max: 20 }).replace(/[\u0660-\u0669]/g, (c) =>
      String(c.charCodeAt(0) - 0x0660),
    );
    if (!/^\d{6}$/.test(code)) throw refused('bad_code', 'الرمز لازم يكون ست أرقام');
    const res = ctx.codes.check(phone, code);
    const ended = of(locked, ctx, () => new Set<string>());
    const tooMany = () => refused('too_many_tries', 'جرّبت رموز غلط كتير، اطلب رمز جديد');
    if (res === 'expired')
      throw ended.has(phone) ? tooMany() : refused('code_expired', 'الرمز انتهى، اطلب رمز جديد');
    if (res === 'bad') {
      // The last allowed wrong try ends the code; the captain learns it now, not at the next try.
      if (!ctx.codes.list().some((c) => c.phone === phone)) {
        ended.add(phone);
        throw tooMany();
      }
      throw refused('bad_code', 'الرمز غلط');
    }
    const user = ctx.accounts.userByPhone(phone) ?? ctx.accounts.createUser(phone);
    const token = ctx.accounts.newSession(user.id);
    ctx.say(`signed in: ${phone} (user ${user.id})`);
    return {
      token,
      user: {
        id: user.id,
        name: user.name,
        phone: user.phone,
        audio_consent: user.audio_consent,
        lang: user.lang,
      },
      needs_profile: !user.name || !user.audio_consent,
    };
  });

  // An inviter's code, entered once per account (at sign-up or later from the referral page).
  app.post('/api/referral', async (req) => {
    const u = userOf(ctx, req);
    const b = strictBody(req.body);
    const code = str(b, 'code', { max: 40 }).trim().toUpperCase();
    const m = /^TQ(\d{1,9})$/.exec(code);
    const inviter = m ? ctx.accounts.user(Number(m[1])) : null;
    if (!inviter || inviter.id === u.id) throw refused('bad_referral', 'رمز الدعوة مو معروف');
    const known = of(inviters, ctx, () => new Map<number, number>());
    if (known.has(u.id)) throw refused('referral_taken', 'دخّلت رمز دعوة من قبل');
    known.set(u.id, inviter.id);
    ctx.say(`referral: user ${u.id} invited by ${inviter.id}`);
    return { ok: true };
  });
}
