import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify';
import type { Ctx } from './ctx';
import { HttpError, unauthorized } from './errors';
import type { JournalEntry } from './journal';
import { UPLOAD_BODY_LIMIT } from './schemas';
import type { Captain, User } from './store/accounts';

// The API routes anyone may call; every other "/api/" route needs a session.
const PUBLIC = new Set([
  '/api/config',
  '/api/cancel-reasons',
  '/api/auth/otp',
  '/api/auth/verify',
  '/api/openapi.json',
]);

// Route options of a route that takes a file: only there is a body allowed to be large, and only a signed-in
// captain's body is read at all (the session is checked as the request arrives).
export const UPLOAD = { bodyLimit: UPLOAD_BODY_LIMIT } as const;

export function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1]! : '';
}

export function userOf(ctx: Pick<Ctx, 'accounts'>, req: FastifyRequest): User {
  if (req.sandboxUser) return req.sandboxUser;
  const token = bearer(req);
  const user = token ? ctx.accounts.userByToken(token) : null;
  if (!user) throw unauthorized();
  req.sandboxUser = user;
  return user;
}

const bodyOf = (method: RouteOptions['method']) =>
  [method].flat().some((m) => m === 'POST' || m === 'PUT' || m === 'PATCH');

// Every API route but the public ones answers 401 to a request without a valid session before its body is
// read or checked: a stranger learns nothing of the schemas and cannot make the sandbox read a large body.
// The refusals the server gives before a handler runs are listed with each route's answers.
export function guardApiRoutes(app: FastifyInstance, ctx: Pick<Ctx, 'accounts'>): void {
  const signedIn: onRequestHookHandler = async (req) => {
    userOf(ctx, req);
  };
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith('/api/')) return;
    const authed = !PUBLIC.has(route.url);
    if (authed) route.onRequest = [signedIn, ...[route.onRequest ?? []].flat()];
    const response = route.schema?.response as Record<number, unknown> | undefined;
    if (!response) return;
    const refusals = [
      ...(authed ? [401] : []),
      ...(route.url.includes(':') ? [414] : []),
      ...(bodyOf(route.method) ? [413, 415] : []),
    ];
    for (const code of refusals) response[code] ??= Type.Ref('ErrorAnswer');
  });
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
    sandboxUser: User | null;
  }
}
