// Lighthouse's mobile audit of the first visit (its own simulated slow phone: 150 ms, 1.6 Mbit/s, CPU
// 4x slower), median of three fresh browsers. Printed beside the goals, never asserted.
// BENCH_APP_DIR measures another build (an older one, for a before/after figure).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findBrowser } from '../src/browser';
import { startSandbox } from '../src/sandbox';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Middle value of a sorted copy: index 1 of three runs, and for an even count the upper of the
 * middle two (index 2 of four). With no runs it gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/**
 * One run's figures: score on a 0 to 100 scale, fcp, lcp and tbt in milliseconds, cls a plain
 * number without a unit.
 */
interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

/**
 * Falls back to a fixed path when findBrowser comes back with nothing.
 */
const browserPath = findBrowser()?.path ?? '/usr/bin/chromium';
const sandbox = await startSandbox(process.env.BENCH_APP_DIR ? { appDir: process.env.BENCH_APP_DIR } : {});
const runs: Audit[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // A profile of its own each time: nothing cached, no service worker from the run before.
    const profile = mkdtempSync(join(tmpdir(), 'tarqo-lh-'));
    // Lighthouse connects to this browser through the port the launcher reports, so each run
    // audits the instance started here with its own profile.
    const chrome = await chromeLauncher.launch({
      chromePath: browserPath,
      userDataDir: profile,
      chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--disable-quic', '--no-first-run'],
    });
    try {
      const result = await lighthouse(sandbox.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const lhr = result?.lhr;
      // Ends the whole bench rather than taking a median of fewer runs; both finally blocks still
      // clean up on the way out.
      if (!lhr) throw new Error('lighthouse gave no report');
      // A missing audit becomes NaN, not 0, because 0 would read as a perfect time.
      const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? Number.NaN);
      // Lighthouse scores a category from 0 to 1, so 0.976 is kept as 98.
      runs.push({
        score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
        fcp: num('first-contentful-paint'),
        lcp: num('largest-contentful-paint'),
        tbt: num('total-blocking-time'),
        cls: num('cumulative-layout-shift'),
      });
    } finally {
      // The browser goes first, since it keeps its profile directory in use while it runs; only
      // then is the directory removed.
      chrome.kill();
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  await sandbox.stop();
}

/**
 * Takes the median of each figure separately, so the printed values can come from different runs:
 * the middle score may be run 1's and the middle paint time run 3's.
 */
const m = (k: keyof Audit) => median(runs.map((r) => r[k]));
const row = (name: string, value: string, goal: string) =>
  `  ${name.padEnd(30)} ${value.padStart(10)}   goal ${goal}`;
console.log(`lighthouse ${RUNS}x, mobile preset (simulated 150 ms / 1.6 Mbit/s, CPU 4x slower), median`);
console.log(row('performance score', String(m('score')), '>= 98'));
console.log(row('first contentful paint', `${(m('fcp') / 1000).toFixed(2)} s`, '(printed only)'));
console.log(row('largest contentful paint', `${(m('lcp') / 1000).toFixed(2)} s`, '<= 2.00 s'));
console.log(row('total blocking time', `${Math.round(m('tbt'))} ms`, '<= 150 ms'));
console.log(row('cumulative layout shift', m('cls').toFixed(3), '(printed only)'));
console.log('  each run (score, first paint, largest paint, blocking time):');
// The single runs in the order they were made, to show the spread that the medians hide.
for (const [i, r] of runs.entries()) {
  const fcp = (r.fcp / 1000).toFixed(2);
  const lcp = (r.lcp / 1000).toFixed(2);
  console.log(`    ${i + 1}. ${r.score}  ${fcp} s  ${lcp} s  ${Math.round(r.tbt)} ms`);
}
