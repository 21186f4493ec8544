// Every gate in order: install, typecheck, lint, texts, unit tests, browser tests (their set-up picks the
// browser and builds the app). Stops at the first failing gate and exits non-zero; ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { exitCode, summaryLine, tally } from './test-summary.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = `${root}e2e/results`;
mkdirSync(out, { recursive: true });
const reports = [`${out}/unit.json`, `${out}/e2e.json`];
// A report left by an earlier run must not count in this one.
for (const file of reports) rmSync(file, { force: true });

const run = (label, cmd, args) => {
  const started = Date.now();
  console.log(`\n── ${label} ──`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  console.log(
    `── ${label}: ${r.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return r.status === 0;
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
  ['unit tests', 'npx', vitest(null, reports[0])],
  ['browser tests', 'npx', vitest('e2e/vitest.config.ts', reports[1])],
];

let failedGate = null;
for (const [label, cmd, args] of gates) {
  if (!run(label, cmd, args)) {
    failedGate = label;
    break;
  }
}
const counts = { passed: 0, failed: 0, broken: 0, skipped: 0 };
for (const file of reports) {
  if (!existsSync(file)) continue;
  try {
    tally(JSON.parse(readFileSync(file, 'utf8')), counts);
  } catch {
    console.log(`unreadable test report: ${file}`);
    failedGate ??= 'reading the test reports';
  }
}
console.log(`\n${summaryLine(counts, failedGate)}`);
process.exit(exitCode(counts, failedGate));
