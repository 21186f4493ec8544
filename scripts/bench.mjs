// Runs every benchmark script under */bench/ and prints their figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dirs = ['packages/core/bench', 'apps/captain/bench', 'sandbox/bench', 'e2e/bench'];
/**
 * A missing bench folder simply adds no scripts.
 */
const scripts = dirs.flatMap((d) =>
  existsSync(`${root}${d}`)
    ? readdirSync(`${root}${d}`)
        .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
        .map((f) => `${d}/${f}`)
    : [],
);
if (!scripts.length) console.log('no benchmarks yet');
let failed = 0;
for (const s of scripts) {
  console.log(`\n== ${s} ==`);
  // The paths are relative to the root, so it must be the working directory. Runs are sequential.
  const r = spawnSync('npx', ['tsx', s], { cwd: root, stdio: 'inherit' });
  // A killed script has status null, which also counts as failed; the rest still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
