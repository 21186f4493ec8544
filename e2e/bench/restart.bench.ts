// How fast a signed-in captain's phone opens the app again (the service worker installed, the databases
// made on the first visit): the main screen, on a modest phone over a slow mobile link. Median of a few
// starts. Printed, never asserted. BENCH_APP_DIR measures another build (an older one, for a before/after
// figure).
import type { Page } from 'playwright-core';
import { launch, phone } from '../src/browser';
import { signedIn } from '../src/captain';
import { median, throttled } from '../src/phone-link';
import { startSandbox } from '../src/sandbox';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// The main screen is usable once its sheet is drawn and the splash above it is gone.
async function shown(page: Page): Promise<number> {
  await page.locator('.cp-status').waitFor({ state: 'visible', timeout: 60_000 });
  await page.locator('.l-splash').waitFor({ state: 'detached', timeout: 60_000 });
  return page.evaluate(() => performance.now());
}

const sandbox = await startSandbox(process.env.BENCH_APP_DIR ? { appDir: process.env.BENCH_APP_DIR } : {});
const starts: number[] = [];
const browser = await launch();
try {
  const seeded = await sandbox.ctl.seed('approved', { name: 'Sami' });
  if (!seeded.token) throw new Error('seed gave no token');
  const ctx = await phone(browser, { origin: sandbox.url });
  await signedIn(ctx, seeded.token);
  let page = await ctx.newPage();
  await page.goto(sandbox.url);
  await shown(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
  // The databases are made once the first screen is up.
  await page.waitForTimeout(3000);
  for (let i = 0; i < RUNS; i++) {
    // The files belong to one tab at a time: the last one goes before the next opens.
    await page.close();
    page = await ctx.newPage();
    await throttled(ctx, page);
    await page.goto(sandbox.url, { waitUntil: 'commit' });
    starts.push(await shown(page));
    await page.waitForTimeout(1000);
  }
} finally {
  await browser.close();
  await sandbox.stop();
}

const s = (x: number) => `${(x / 1000).toFixed(2)} s`;
console.log(
  `signed-in start of the app, 390x844, CPU 4x slower, 150 ms / 1.6 Mbit/s down / 750 kbit/s up, median of ${RUNS}`,
);
console.log(
  `  ${'main screen shown and usable'.padEnd(42)} ${s(median(starts)).padStart(10)}   (printed only)`,
);
console.log(`  ${'every start'.padEnd(42)} ${starts.map((x) => s(x)).join(', ')}`);
