// Every gate in order: install, typecheck, lint, texts, unit tests, build, browser tests.
// Stops at the first failing gate and exits non-zero; ends with one summary line of test counts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = `${root}e2e/results`;
mkdirSync(out, { recursive: true });

const run = (label, cmd, args) => {
  const started = Date.now();
  console.log(`\n── ${label} ──`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  console.log(
    `── ${label}: ${r.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return r.status === 0;
};

const counts = { passed: 0, failed: 0, skipped: 0 };
const tally = (file) => {
  if (!existsSync(file)) return;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  counts.passed += r.numPassedTests ?? 0;
  counts.failed += r.numFailedTests ?? 0;
  counts.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
};

const vitest = (config, json) => [
  'vitest',
  'run',
  ...(config ? ['--config', config] : []),
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${json}`,
];

const gates = [
  ['install', 'node', ['scripts/ensure-deps.mjs']],
  ['typecheck', 'node', ['scripts/typecheck.mjs']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['texts', 'node', ['scripts/texts-check.mjs']],
  ['unit tests', 'npx', vitest(null, `${out}/unit.json`)],
  ['build', 'npm', ['run', '--silent', 'build', '-w', '@tarqo/captain']],
  ['browser tests', 'npx', vitest('e2e/vitest.config.ts', `${out}/e2e.json`)],
];

let ok = true;
for (const [label, cmd, args] of gates) {
  if (label === 'texts' && !existsSync(`${root}scripts/texts-check.mjs`)) continue;
  if (!run(label, cmd, args)) {
    ok = false;
    break;
  }
}
tally(`${out}/unit.json`);
tally(`${out}/e2e.json`);
console.log(`\ntests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(ok && counts.failed === 0 ? 0 : 1);
