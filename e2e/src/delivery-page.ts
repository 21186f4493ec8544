import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('../pages/delivery/', import.meta.url));
const repo = fileURLToPath(new URL('../../', import.meta.url));

let built: Promise<string> | null = null;

// Builds the test page of the delivery layer once per process (the real worker and WebAssembly files
// included) and gives the folder to serve.
export function deliveryPage(): Promise<string> {
  built ??= (async () => {
    // A folder of its own: test files build in parallel.
    const outDir = `${mkdtempSync(`${tmpdir()}/tarqo-delivery-page-`)}/`;
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      resolve: {
        alias: {
          '@tarqo/core-assets': `${repo}packages/core/assets`,
          '@tarqo/core': `${repo}packages/core/src`,
        },
      },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
    });
    if (!existsSync(`${outDir}index.html`)) throw new Error('test page was not built');
    return outDir;
  })();
  return built;
}
