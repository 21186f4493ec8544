import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

// Built files under /assets/ carry a hash of their content in their names, so a copy can be kept for good;
// everything else (the page, the manifest, the service worker, the icons) is asked again every time, so a
// new build reaches the phone at its next start.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const hashed = /^[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function cacheControlFor(root: string, path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  const underAssets = path.startsWith(`${join(root, 'assets')}/`);
  return underAssets && hashed.test(name) ? IMMUTABLE : 'no-cache';
}

// Serves the built app, if there is one. Text files are sent as the brotli or gzip copies the build made
// beside them, chosen by the browser's Accept-Encoding; without copies the plain file goes out.
export async function registerApp(
  app: FastifyInstance,
  appDir: string,
  policy: (reply: FastifyReply, file: string) => void,
): Promise<boolean> {
  if (!existsSync(join(appDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    // Files are looked up per request, so an app rebuilt while the sandbox runs is served as it now is.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(appDir, path));
      policy(reply, path.replace(/\.(br|gz)$/, ''));
    },
  });
  return true;
}
