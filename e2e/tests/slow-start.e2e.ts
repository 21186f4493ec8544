/*
 * Checks that the app still opens its database when the files for it arrive slowly. The page loads
 * through a proxy, while sb.ctl stays that of the sandbox itself. The case watches a database
 * query and the failure notice side by side, then uses the proxy's byte counts to show that the
 * download outlasted the limit.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from '../src/browser';
import { seededOnPhone } from '../src/captain';
import type { RunningSandbox } from '../src/sandbox';
import { startSandbox } from '../src/sandbox';
import { type SlowLink, slowLink } from '../src/slow-link';
import { ensureAppBuilt } from '../src/static';

// A first visit over a poor link (80 kbit/s): the database worker and its WebAssembly take longer
// to arrive than the worker's time limit. The browser's throttling would leave the worker's own fetches
// alone, so a proxy slows them.
const RATE = 10_000;
const LIMIT_S = 30;
/**
 * Has to match the app's English text: with other wording the notice would go unseen, and a failed
 * start would show only in the query's result or the test's timeout.
 */
const FAILED = 'The app could not start. Close it and open it again.';

let sb: RunningSandbox;
let link: SlowLink;
let browser: Browser;

beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
  link = await slowLink(sb.url, {
    slow: /^\/assets\/(sql\.worker-[^/]+\.js|sqlite3-[^/]+\.wasm)$/,
    bytesPerSecond: RATE,
  });
  browser = await launch();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await link?.close();
  await sb?.stop();
});

describe('a first start over a slow link', () => {
  it('waits for the database to download instead of giving up on it', async () => {
    const { ctx, page } = await seededOnPhone(
      browser,
      { ...sb, url: link.url },
      {
        locale: 'en-US',
        name: 'Slow',
        geolocation: { latitude: 33.5132, longitude: 36.3149, accuracy: 8 },
      },
    );
    try {
      // Not awaited, so the notice can be watched meanwhile. A rejection is turned into a value
      // too, and its message then shows up in the comparison below.
      const opened = page
        .evaluate(() =>
          (window as unknown as { __cap: { outbox: { waiting(): Promise<number> } } }).__cap.outbox.waiting(),
        )
        .then(
          (n) => ({ n }),
          (e: Error) => ({ error: e.message }),
        );
      let result: { n: number } | { error: string } | null = null;
      void opened.then((r) => {
        result = r;
      });
      const notice = page.getByRole('alert').filter({ hasText: FAILED });
      // Ends on whichever comes first, the query's answer or the notice; the test's own 150
      // seconds are the only other bound.
      while (result === null && !(await notice.isVisible())) await new Promise((r) => setTimeout(r, 250));
      expect(await notice.isVisible()).toBe(false);
      expect(result).toEqual({ n: 0 });
      // The files really took longer than the limit to come through.
      const worker = link.finished.find((f) => f.path.includes('sql.worker'));
      const wasm = link.finished.find((f) => f.path.endsWith('.wasm'));
      expect(worker && wasm).toBeTruthy();
      // At 10,000 bytes a second, 30 seconds means more than 300,000 bytes for the two files
      // together. With smaller files this fails, since the start would no longer test the limit.
      expect(((worker?.bytes ?? 0) + (wasm?.bytes ?? 0)) / RATE).toBeGreaterThan(LIMIT_S);
      await expect(page.locator('.cp-status').isVisible()).resolves.toBe(true);
    } finally {
      await ctx.close();
    }
  }, 150_000);
});
