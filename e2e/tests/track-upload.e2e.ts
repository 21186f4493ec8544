/*
 * Records a long track in the browser while offline, uploads it once the network is back, and
 * checks at the test server that nothing was lost, repeated or reordered. The page's functions are
 * called through window.delivery; the server keeps the batches it received, and the assertions
 * read those directly.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone } from '../src/browser';
import { deliveryPage } from '../src/delivery-page';
import { DeliveryServer } from '../src/delivery-server';

// A long trip without network: every fix is kept on the phone and goes out in one upload later.
const POINTS = 10_000;
const FROM = 1_766_300_000_000;

let server: DeliveryServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = new DeliveryServer(await deliveryPage());
  await server.start();
  browser = await launch();
  ctx = await phone(browser, { origin: server.origin });
  page = await ctx.newPage();
  await page.goto(`${server.origin}/?tick=0`);
  await page.evaluate(() => window.deliveryReady);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('track recorded offline', () => {
  it(`uploads ${POINTS} points as 20 batches in time order, each point once, and empties the table`, async () => {
    await ctx.setOffline(true);
    const t0 = Date.now();
    // The values are passed as an argument, since the function runs in the page and cannot see
    // this module's constants. Points are recorded one second apart from FROM.
    await page.evaluate(([n, from]) => window.delivery.record(n, from), [POINTS, FROM] as const);
    const recordMs = Date.now() - t0;
    expect(await page.evaluate(() => window.delivery.points())).toBe(POINTS);
    // An upload while offline fails and keeps everything.
    expect(
      await page.evaluate(() =>
        window.delivery.upload().then(
          () => 'sent',
          (e) => String(e),
        ),
      ),
    ).toMatch(/network/);
    expect(await page.evaluate(() => window.delivery.points())).toBe(POINTS);

    await ctx.setOffline(false);
    const t1 = Date.now();
    await page.evaluate(() => window.delivery.upload());
    const uploadMs = Date.now() - t1;

    const sizes = server.batches.map((b) => b.ts.length);
    const all = server.batches.flatMap((b) => b.ts);
    const ids = server.batches.map((b) => b.actionId);
    console.log(
      `track run: ${POINTS} points recorded offline in ${recordMs} ms (${Math.round((POINTS / recordMs) * 1000)} points/s), ` +
        `uploaded in ${server.batches.length} batches in ${uploadMs} ms`,
    );
    // 10,000 points at 500 a batch make 20. Comparing the joined timestamps with a generated list
    // catches a gap, a repeat and a wrong order at once.
    expect(sizes).toEqual(Array(20).fill(500));
    expect(all).toEqual(Array.from({ length: POINTS }, (_, i) => FROM + i * 1000));
    // The id is built from the batch's first and last timestamps and its size: points 0 to 499 end
    // at FROM + 499,000 ms.
    expect(ids[0]).toBe(`trk-${FROM}-${FROM + 499_000}-500`);
    expect(new Set(ids).size).toBe(20);
    expect(await page.evaluate(() => window.delivery.points())).toBe(0);
  }, 120_000);
});
