import type { FastifyRequest } from 'fastify';
import type { Ctx } from './ctx';
import { HttpError, unauthorized } from './errors';
import type { JournalEntry } from './journal';
import type { Captain, User } from './store/accounts';

export function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1]! : '';
}

export function userOf(ctx: Pick<Ctx, 'accounts'>, req: FastifyRequest): User {
  const token = bearer(req);
  const user = token ? ctx.accounts.userByToken(token) : null;
  if (!user) throw unauthorized();
  return user;
}

// The signed-in user must be a registered captain; anyone else gets 403 (the app then offers registration).
export function captainOf(ctx: Pick<Ctx, 'accounts'>, req: FastifyRequest): { user: User; captain: Captain } {
  const user = userOf(ctx, req);
  const captain = ctx.accounts.captain(user.id);
  if (!captain) throw new HttpError(403, 'not_captain', 'هالرقم مو مسجّل كابتن بعد');
  return { user, captain };
}

export function actionId(req: FastifyRequest): string | null {
  const v = req.headers['x-action-id'];
  if (v === undefined) return null;
  if (typeof v !== 'string' || v.length === 0 || v.length > 120 || !/^[\w.:-]+$/.test(v))
    throw new HttpError(400, 'bad_request', 'bad "x-action-id"');
  return v;
}

declare module 'fastify' {
  interface FastifyInstance {
    keyLimit: FastifyInstance['rateLimit'];
  }
  interface FastifyRequest {
    sandboxDelay: number;
    sandboxLose: boolean;
    sandboxFailAfter: boolean;
    journalEntry: JournalEntry | null;
  }
}
