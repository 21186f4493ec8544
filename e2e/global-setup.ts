import { spawnSync } from 'node:child_process';
import { provideBrowser } from './src/browser';
import { appDist, buildInto, galleryDist, root } from './src/static';

// Before any test file: the browser, then the app's build and the gallery's, one after the other (Vite
// refuses two builds of one project at once), each into its own folder.
export default function setup(): void {
  const browser = provideBrowser();
  console.log(`browser: ${browser.path} (${browser.source})`);
  // The test workers start after this and inherit the choice.
  process.env.E2E_CHROMIUM = browser.path;
  buildInto('app', appDist);
  // The brotli and gzip copies the sandbox serves, and the size budget, as `npm run build` has them: a
  // build over its budget fails the run here too, not only `npm start`.
  spawnSync('node', ['scripts/precompress.mjs', appDist], { cwd: root, stdio: 'inherit' });
  const budget = spawnSync('node', ['scripts/size-budget.mjs', appDist], { cwd: root, stdio: 'inherit' });
  if (budget.status !== 0) throw new Error('the app is over its size budget');
  buildInto('gallery', galleryDist, { GALLERY: '1' });
}
