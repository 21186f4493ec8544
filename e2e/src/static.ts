import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('../../', import.meta.url));
// Both are built by the suite's global set-up (e2e/global-setup.ts) before any test file runs.
export const appDist = join(root, 'apps/captain/dist');
export const galleryDist = join(root, 'e2e/dist/gallery');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

// A production build of the app (or, with GALLERY=1 in `extraEnv`, of the gallery) into `outDir`.
export function buildInto(
  label: string,
  outDir: string,
  extraEnv: NodeJS.ProcessEnv = {},
  args: string[] = [],
): void {
  const started = Date.now();
  rmSync(outDir, { recursive: true, force: true });
  // Vitest sets NODE_ENV=test, which Vite would honour: a development build (Preact's debug checks, no
  // service worker) is not what captains get.
  const { GALLERY: _, ...env } = process.env;
  const r = spawnSync(
    'npx',
    ['vite', 'build', 'apps/captain', '--config', 'apps/captain/vite.config.ts', '--outDir', outDir].concat([
      '--emptyOutDir',
      '--logLevel',
      'warn',
      ...args,
    ]),
    { cwd: root, stdio: 'inherit', env: { ...env, NODE_ENV: 'production', ...extraEnv } },
  );
  if (r.status !== 0) throw new Error(`building the ${label} failed`);
  console.log(`built the ${label} in ${((Date.now() - started) / 1000).toFixed(1)} s: ${outDir}`);
}

// The set-up has built the app; a test file never builds it itself.
export function ensureAppBuilt(): void {
  if (!existsSync(join(appDist, 'index.html')))
    throw new Error(`no app build in ${appDist}: run the browser tests with --config e2e/vitest.config.ts`);
}

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

// Serves the built app on a free local port, without any back end: every "/api/" path answers 404.
export async function serveApp(dir = appDist): Promise<StaticServer> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/api/') || path.startsWith('/socket.io/')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"not_found","message":""}');
      return;
    }
    // Paths never leave the build folder.
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep)) file = join(dir, 'index.html');
    try {
      if (!(await stat(file)).isFile()) file = join(dir, 'index.html');
    } catch {
      file = join(dir, 'index.html');
    }
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
