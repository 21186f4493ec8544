import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../ctx';
import { HttpError, refused } from '../errors';
import { AnyObject, answers, Phone } from '../schemas';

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
      // Stands in for the SMS: the operator reads it here or on the console.
      ctx.say(`sign-in code for ${phone}: ${r.code}`);
      return ctx.settings.devCode ? { phone, dev_code: r.code } : { phone };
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
      if (res === 'expired') throw refused('code_expired', 'الرمز انتهى، اطلب رمز جديد');
      if (res === 'bad') throw refused('bad_code', 'الرمز غلط');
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
}
