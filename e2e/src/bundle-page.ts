import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const platformDir = fileURLToPath(new URL('../../packages/core/src/platform/', import.meta.url));

export interface BundlePage {
  origin: string;
  close(): Promise<void>;
}

// Serves a blank page of a local origin running `entry`, a module bundled from the core's platform folder,
// so browser implementations can be tested in a real page without the app around them.
export async function serveBundle(entry: string): Promise<BundlePage> {
  const out = await build({
    stdin: { contents: entry, resolveDir: platformDir, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
  });
  const js = out.outputFiles[0]?.text ?? '';
  const server = createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(js);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><script src="/bundle.js"></script>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
