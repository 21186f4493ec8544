/*
 * Checks that the counts, the summary line and the exit code tell the same story about a run.
 * Reports go through tally, and its counts go with the name of the stopping gate to summaryLine
 * and exitCode. The cases mix a recorded report with small handmade ones that hold only the fields
 * tally reads.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { exitCode, summaryLine, tally } from './test-summary.mjs';

// A real Vitest report: one file passed (one test, one skipped), one file's beforeAll threw (the browser would
// not start), one file could not be imported; not a single test is marked failed.
const report = JSON.parse(
  readFileSync(new URL('./fixtures/vitest-failed-suites.json', import.meta.url), 'utf8'),
);
const passingRun = {
  testResults: [
    {
      status: 'passed',
      assertionResults: [
        { status: 'passed' },
        { status: 'passed' },
        { status: 'skipped' },
        { status: 'todo' },
      ],
    },
  ],
};
const failingTest = {
  testResults: [{ status: 'failed', assertionResults: [{ status: 'passed' }, { status: 'failed' }] }],
};

describe('test summary', () => {
  it('counts files that failed without a failing test as failures', () => {
    // Guards the fixture: the failures must show only at file level, or the case would prove
    // nothing.
    expect(report.numFailedTests).toBe(0);
    const counts = tally(report);
    expect(counts).toEqual({ passed: 1, failed: 0, broken: 2, skipped: 1 });
    expect(summaryLine(counts, 'browser tests')).toBe(
      'tests: 1 passed, 2 failed (2 files could not run), 1 skipped; stopped at browser tests',
    );
    expect(exitCode(counts, 'browser tests')).toBe(1);
  });

  it.each([
    ['a clean run', [passingRun], null, 'tests: 2 passed, 0 failed, 2 skipped', 0],
    [
      'a failing test',
      [failingTest],
      'unit tests',
      'tests: 1 passed, 1 failed, 0 skipped; stopped at unit tests',
      1,
    ],
    ['a gate before any test', [], 'lint', 'tests: 0 passed, 0 skipped; FAILED: lint', 1],
    [
      'a run with no report',
      [passingRun],
      'browser tests',
      'tests: 2 passed, 2 skipped; FAILED: browser tests',
      1,
    ],
    [
      'two reports',
      [passingRun, report],
      'browser tests',
      'tests: 3 passed, 2 failed (2 files could not run), 3 skipped; stopped at browser tests',
      1,
    ],
  ])('%s', (_, reports, gate, line, code) => {
    // tally adds to the object it is given, so each case needs fresh counts, and several reports
    // sum up in them.
    const counts = { passed: 0, failed: 0, broken: 0, skipped: 0 };
    for (const r of reports) tally(r, counts);
    expect(summaryLine(counts, gate)).toBe(line);
    expect(exitCode(counts, gate)).toBe(code);
  });

  it('never prints "0 failed" for a run that exits non-zero', () => {
    // The last report has no assertionResults at all and must still count as one broken file.
    for (const r of [{}, passingRun, report, { testResults: [{ status: 'failed' }] }]) {
      const counts = tally(r);
      // The word boundary lets a count such as "10 failed" through.
      expect(summaryLine(counts, 'unit tests')).not.toMatch(/\b0 failed/);
    }
  });
});
