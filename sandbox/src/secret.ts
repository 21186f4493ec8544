import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors';

const GUARDED = /^\/(console|__test)(\/|$)/;

function loopback(req: FastifyRequest): boolean {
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

// On a network, the console and test control read sign-in codes and grant money: only this computer, or
// whoever holds the secret printed at start, may use them. The secret travels in "x-sandbox-secret" (or
// "?secret=" for the console page itself).
export function guardSecret(app: FastifyInstance, secret: string | null): void {
  if (!secret) return;
  app.addHook('onRequest', async (req) => {
    const path = req.url.split('?')[0]!;
    if (!GUARDED.test(path) || loopback(req)) return;
    if (!same(given(req), secret)) throw new HttpError(403, 'forbidden', 'the sandbox secret is needed here');
  });
}
