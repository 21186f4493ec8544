import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../ctx';
import { HttpError, refused } from '../errors';
import { userOf } from '../http';
import { AnyObject, answers, Ok, Phone } from '../schemas';
import { loopback } from '../secret';
import { onNetwork } from '../settings';

// Numbers whose code was ended by too many wrong tries, until they get a new one; and who invited whom.
// Both live only as long as the sandbox runs, like the codes themselves.
const locked = new WeakMap<object, Set<string>>();
const inviters = new WeakMap<object, Map<number, number>>();

function of<K extends object, V>(m: WeakMap<K, V>, k: K, make: () => V): V {
  let v = m.get(k);
  if (v === undefined) {
    v = make();
    m.set(k, v);
  }
  return v;
}

/** Who invited whom: invited account id → inviter's id. */
export const invitersOf = (ctx: object): Map<number, number> =>
  of(inviters, ctx, () => new Map<number, number>());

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

const OtpBody = Type.Object({ phone: Phone });
const VerifyBody = Type.Object({ phone: Phone, code: Type.String({ minLength: 1, maxLength: 20 }) });
const ReferralBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 40 }) });

const tooMany = () => new HttpError(429, 'rate', 'طلبات كتير، استنى دقيقة وجرّب من جديد');

export function registerAuth(
  base: FastifyInstance,
  ctx: Pick<Ctx, 'settings' | 'codes' | 'accounts' | 'say'>,
): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Per client address before the body is read, then per number once it is: guessing codes, or flooding
  // one number with codes, is slowed either way.
  const limits = (group: string) => ({
    rateLimit: {
      max: ctx.settings.signInPerAddress,
      timeWindow: 60_000,
      groupId: group,
      errorResponseBuilder: () => tooMany(),
    },
  });
  const perNumber = (group: string) =>
    base.keyLimit({
      hook: 'preHandler',
      max: ctx.settings.signInPerNumber,
      timeWindow: 60_000,
      keyGenerator: (req: FastifyRequest) =>
        `${group}:${normalPhone((req.body as { phone: string }).phone) ?? 'bad'}`,
      errorResponseBuilder: () => tooMany(),
    });

  app.post(
    '/api/auth/otp',
    {
      config: limits('otp'),
      preHandler: perNumber('otp'),
      schema: { body: OtpBody, response: answers(AnyObject, 400, 422, 429) },
    },
    async (req) => {
      const phone = normalPhone(req.body.phone);
      if (!phone) throw refused('bad_phone', 'رقم الموبايل غلط، لازم يبلّش بـ 09 ويكون 10 أرقام');
      const r = ctx.codes.issue(phone);
      if ('rate' in r) throw new HttpError(429, 'rate', 'طلبت رموز كتير، استنى دقيقة');
      of(locked, ctx, () => new Set()).delete(phone);
      // Stands in for the SMS: the operator reads it here or on the console.
      ctx.say(`sign-in code for ${phone}: ${r.code}`);
      // There is no SMS gateway: without the development code on screen, the app is told no SMS went out.
      // On a network, only this computer's own requests get it: anyone else could sign in as any number.
      const devCode = ctx.settings.devCode && (loopback(req) || !onNetwork(ctx.settings));
      return devCode ? { phone, dev_code: r.code } : { phone, notice: 'sms_unavailable' };
    },
  );

  app.post(
    '/api/auth/verify',
    {
      config: limits('verify'),
      preHandler: perNumber('verify'),
      schema: { body: VerifyBody, response: answers(AnyObject, 400, 422, 429) },
    },
    async (req) => {
      const phone = normalPhone(req.body.phone);
      if (!phone) throw refused('bad_phone', 'رقم الموبايل غلط');
      const code = req.body.code.replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660));
      if (!/^\d{6}$/.test(code)) throw refused('bad_code', 'الرمز لازم يكون ست أرقام');
      const res = ctx.codes.check(phone, code);
      const ended = of(locked, ctx, () => new Set<string>());
      const tooManyTries = () => refused('too_many_tries', 'جرّبت رموز غلط كتير، اطلب رمز جديد');
      if (res === 'expired')
        throw ended.has(phone) ? tooManyTries() : refused('code_expired', 'الرمز انتهى، اطلب رمز جديد');
      if (res === 'bad') {
        // The last allowed wrong try ends the code; the captain learns it now, not at the next try.
        if (!ctx.codes.list().some((c) => c.phone === phone)) {
          ended.add(phone);
          throw tooManyTries();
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
    },
  );

  // An inviter's code, entered once per account (at sign-up or later from the referral page).
  app.post(
    '/api/referral',
    { schema: { body: ReferralBody, response: answers(Ok, 400, 401, 422) } },
    async (req) => {
      const u = userOf(ctx, req);
      const code = req.body.code.trim().toUpperCase();
      const m = /^TQ(\d{1,9})$/.exec(code);
      const inviter = m ? ctx.accounts.user(Number(m[1])) : null;
      if (!inviter || inviter.id === u.id) throw refused('bad_referral', 'رمز الدعوة مو معروف');
      const known = of(inviters, ctx, () => new Map<number, number>());
      if (known.has(u.id)) throw refused('referral_taken', 'دخّلت رمز دعوة من قبل');
      known.set(u.id, inviter.id);
      ctx.say(`referral: user ${u.id} invited by ${inviter.id}`);
      return { ok: true };
    },
  );
}
