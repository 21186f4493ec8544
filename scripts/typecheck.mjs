// Type-checks every workspace with its own tsconfig, in parallel.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// The service worker has its own, with the worker's globals instead of the page's.
const projects = ['packages/core', 'apps/captain', 'apps/captain/src/sw', 'sandbox', 'e2e'];

const run = (dir) =>
  new Promise((resolve) => {
    const child = spawn('npx', ['tsc', '-p', `${dir}/tsconfig.json`], { cwd: root, stdio: 'inherit' });
    child.on('exit', (code) => resolve(code === 0));
  });

const results = await Promise.all(projects.map(run));
const failed = projects.filter((_, i) => !results[i]);
if (failed.length) {
  console.error(`typecheck failed in: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`typecheck: ${projects.length} projects clean`);
