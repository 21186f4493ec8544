// How fast the first screen comes on a modest phone over a slow mobile link, and what it costs: a cold start
// in three fresh browsers (median), then a warm start from the service worker. Printed, never asserted.
// BENCH_APP_DIR measures another build (an older one, for a before/after figure).
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

// Without it Playwright does not report the requests a service worker makes (the shell it stores).
// It is read when playwright-core loads, hence the imports after it.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';
const { launch, phone } = await import('../src/browser');
const { startSandbox } = await import('../src/sandbox');
const { appDist } = await import('../src/static');
const { median, throttled } = await import('../src/phone-link');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const backEnd = (url: string) => /\/(api|socket\.io|tiles|__test)\//.test(new URL(url).pathname);

interface Start {
  firstPaint: number;
  signIn: number;
  critical: number;
  total: number;
}

interface Fetched {
  url: string;
  bytes: number;
  at: number;
  /** Fetched by the service worker for its store, not by the page on its way to the first screen. */
  sw: boolean;
}

// Bytes as they crossed the wire (headers and compressed bodies), per request, from the page, its workers
// and its service worker; answers from the service worker's store never reach the wire and do not count.
function countBytes(ctx: BrowserContext): Fetched[] {
  const done: Fetched[] = [];
  ctx.on('requestfinished', (r) => {
    const at = Date.now();
    void Promise.all([r.sizes(), r.response()]).then(([z, res]) => {
      if (res?.fromServiceWorker()) return;
      const bytes = z.requestHeadersSize + z.requestBodySize + z.responseHeadersSize + z.responseBodySize;
      done.push({ url: r.url(), bytes, at, sw: r.serviceWorker() !== null });
    });
  });
  return done;
}

const appDir = process.env.BENCH_APP_DIR ?? appDist;
// A rough answer header per file, as the sandbox sends them.
const HEADERS = 300;
const wireSize = (file: string) => {
  const path = join(appDir, file);
  return HEADERS + (existsSync(`${path}.br`) ? statSync(`${path}.br`) : statSync(path)).size;
};
async function shellFiles(origin: string): Promise<string[]> {
  const sw = await fetch(`${origin}/sw.js`).then((r) => (r.ok ? r.text() : ''));
  return [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!).filter((f) => existsSync(join(appDir, f)));
}

async function measure(page: Page, origin: string, log: Fetched[], firstVisit: boolean) {
  const t0 = Date.now();
  await page.goto(origin, { waitUntil: 'commit' });
  // The sign-in stage is usable once it is drawn and the splash above it is gone.
  await page.waitForSelector('[data-stage="login"] h1', { timeout: 60_000 });
  await page.waitForSelector('.l-splash', { state: 'detached', timeout: 60_000 });
  const shownAt = Date.now();
  const signIn = await page.evaluate(() => performance.now());
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  await page.waitForTimeout(200);
  const critical = log
    .filter((r) => r.at <= shownAt && !r.sw && !backEnd(r.url))
    .reduce((s, r) => s + r.bytes, 0);
  // The rest of the visit: whatever the page and its service worker still fetch once the screen is up.
  await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => {});
  await page.waitForTimeout(3000);
  const seen = log.filter((r) => r.at >= t0 && !backEnd(r.url));
  // The service worker's own downloads are not reported to the page: the files it stores and the page
  // did not fetch itself are counted at the size the sandbox sends them (brotli copy, else the file).
  const fetched = new Set(seen.map((r) => new URL(r.url).pathname.slice(1)));
  const stored = firstVisit ? (await shellFiles(origin)).filter((f) => !fetched.has(f)) : [];
  const total = seen.reduce((s, r) => s + r.bytes, 0) + stored.reduce((s, f) => s + wireSize(f), 0);
  return { firstPaint, signIn, critical, total };
}

const sandbox = await startSandbox(process.env.BENCH_APP_DIR ? { appDir: process.env.BENCH_APP_DIR } : {});
const cold: Start[] = [];
const warm: Start[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const browser = await launch();
    try {
      const ctx = await phone(browser, { origin: sandbox.url });
      const page = await ctx.newPage();
      const log = countBytes(ctx);
      await throttled(ctx, page);
      cold.push(await measure(page, sandbox.url, log, true));
      // The service worker is in charge now: a second visit in the same browser.
      await page.close();
      const again = await ctx.newPage();
      log.length = 0;
      await throttled(ctx, again);
      warm.push(await measure(again, sandbox.url, log, false));
    } finally {
      await browser.close();
    }
  }
} finally {
  await sandbox.stop();
}

const s = (x: number) => `${(x / 1000).toFixed(2)} s`;
const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;
const row = (name: string, value: string, goal: string) =>
  `  ${name.padEnd(42)} ${value.padStart(10)}   goal ${goal}`;
const m = (xs: Start[], k: keyof Start) => median(xs.map((x) => x[k]));
console.log(
  `start of the app, 390x844, CPU 4x slower, 150 ms / 1.6 Mbit/s down / 750 kbit/s up, median of ${RUNS}`,
);
console.log('cold (empty cache, fresh browser)');
console.log(row('first paint (first contentful paint)', s(m(cold, 'firstPaint')), '<= 1.00 s'));
console.log(row('sign-in stage shown and usable', s(m(cold, 'signIn')), '<= 3.00 s'));
console.log(row('bytes until the sign-in stage (no back end)', kb(m(cold, 'critical')), '<= 150 KB'));
console.log(row('bytes of the whole first visit (no back end)', kb(m(cold, 'total')), '(printed only)'));
console.log('warm (second visit, service worker installed)');
console.log(row('first paint', s(m(warm, 'firstPaint')), '<= 1.00 s'));
console.log(row('sign-in stage shown and usable', s(m(warm, 'signIn')), '<= 1.00 s'));
console.log(row('bytes from the network other than the back end', kb(m(warm, 'total')), '0'));
