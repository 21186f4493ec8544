import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify';
import { HttpError } from './errors';

// The operator's routes: the console and test control. Told apart by the route a request matched, never by
// how its address was spelled ("/%63onsole", "//console", "/x/../console" and "http://x/console" all reach
// the same route).
const OPERATOR = /^\/(console|__test)(\/|$)/;
export const CONTROL_HEADER = 'x-sandbox-control';

export function isOperatorRoute(url: string | undefined): boolean {
  return url !== undefined && OPERATOR.test(url);
}

export function loopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

function given(req: FastifyRequest): string {
  const h = req.headers['x-sandbox-secret'];
  if (typeof h === 'string') return h;
  const q = (req.query as Record<string, unknown> | undefined)?.secret;
  return typeof q === 'string' ? q : '';
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const json = (req: FastifyRequest) => /^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '');

// Adds the guards to every operator route as it is declared:
// - on a network, they read sign-in codes and grant money: only this computer, or whoever holds the secret
//   printed at start ("x-sandbox-secret", or "?secret=" for the console page itself);
// - a write must be JSON or carry "x-sandbox-control": a web page can send neither to another origin without
//   the browser asking first (and the sandbox never agrees), so no page the captain opens can reset or
//   seed the sandbox behind their back.
export function guardOperatorRoutes(app: FastifyInstance, secret: string | null): void {
  const guard: onRequestHookHandler = async (req) => {
    if (secret && !loopback(req) && !same(given(req), secret))
      throw new HttpError(403, 'forbidden', 'the sandbox secret is needed here');
    if (
      req.method !== 'GET' &&
      req.method !== 'HEAD' &&
      !json(req) &&
      req.headers[CONTROL_HEADER] === undefined
    )
      throw new HttpError(
        415,
        'bad_type',
        `send a JSON body ("content-type: application/json") or the header "${CONTROL_HEADER}"`,
      );
  };
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!isOperatorRoute(route.url)) return;
    route.onRequest = [guard, ...[route.onRequest ?? []].flat()];
  });
}
