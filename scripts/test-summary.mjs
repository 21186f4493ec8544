// Counts of a Vitest JSON report, and the one summary line `npm test` ends with.

// A test file that failed without a failing test (an import error, a failing hook, a browser that would not
// start) is a failure of its own; its tests that never ran are not "skipped".
export function tally(report, counts = { passed: 0, failed: 0, broken: 0, skipped: 0 }) {
  for (const file of report?.testResults ?? []) {
    const tests = file.assertionResults ?? [];
    const failed = tests.filter((t) => t.status === 'failed').length;
    const passed = tests.filter((t) => t.status === 'passed').length;
    const brokenFile = file.status === 'failed' && failed === 0;
    counts.passed += passed;
    counts.failed += failed;
    if (brokenFile) counts.broken += 1;
    else counts.skipped += tests.length - passed - failed;
  }
  return counts;
}

// `failedGate` names the gate that stopped the run, if one did.
export function summaryLine(counts, failedGate) {
  const failed = counts.failed + counts.broken;
  const parts = [`${counts.passed} passed`];
  // "0 failed" only ever stands on a run that passed.
  if (failed > 0 || !failedGate) {
    const files = counts.broken === 1 ? '1 file' : `${counts.broken} files`;
    parts.push(`${failed} failed${counts.broken ? ` (${files} could not run)` : ''}`);
  }
  parts.push(`${counts.skipped} skipped`);
  const line = `tests: ${parts.join(', ')}`;
  if (!failedGate) return line;
  return failed > 0 ? `${line}; stopped at ${failedGate}` : `${line}; FAILED: ${failedGate}`;
}

// The run's exit code: non-zero whenever a gate stopped it or anything failed.
export const exitCode = (counts, failedGate) => (failedGate || counts.failed + counts.broken > 0 ? 1 : 0);
