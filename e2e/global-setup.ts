import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { provideBrowser } from './src/browser';
import { appDist, galleryDist, root } from './src/static';

// Before any test file: the browser, then the app's build and the gallery's, one after the other (Vite
// refuses two builds of one project at once), each into its own folder.
function build(label: string, outDir: string, env: NodeJS.ProcessEnv): void {
  const started = Date.now();
  rmSync(outDir, { recursive: true, force: true });
  const r = spawnSync(
    'npx',
    [
      'vite',
      'build',
      'apps/captain',
      '--config',
      'apps/captain/vite.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit', env },
  );
  if (r.status !== 0) throw new Error(`building the ${label} failed`);
  console.log(`built the ${label} in ${((Date.now() - started) / 1000).toFixed(1)} s: ${outDir}`);
}

export default function setup(): void {
  const browser = provideBrowser();
  console.log(`browser: ${browser.path} (${browser.source})`);
  // The test workers start after this and inherit the choice.
  process.env.E2E_CHROMIUM = browser.path;
  // Vitest runs with NODE_ENV "test", which would build React's development copy and leave the service
  // worker unregistered: the tests would not see the app that ships.
  const { GALLERY: _, ...env }: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  build('app', appDist, env);
  // The brotli and gzip copies the sandbox serves, as `npm run build` makes them.
  spawnSync('node', ['scripts/precompress.mjs', appDist], { cwd: root, stdio: 'inherit' });
  build('gallery', galleryDist, { ...env, GALLERY: '1' });
}
