// Figures of the delivery layer in headless Chromium, CPU slowed four times as on a modest phone:
// the outbox beside workbox-background-sync's Queue doing the same work against the same server,
// and the track recorder. Printed, never asserted.
import { launch, phone } from '../src/browser';
import { deliveryPage } from '../src/delivery-page';
import { DeliveryServer } from '../src/delivery-server';

const ACTIONS = Number(process.env.BENCH_ACTIONS ?? 1000);
const POINTS = 10_000;

/**
 * Nearest-rank quantile on a sorted copy, so the caller's array keeps its order. With 200 values,
 * q 0.95 picks index 190; with 4 values, q 0.5 picks index 2, the upper of the middle two. The min
 * keeps q = 1 inside the array, and an empty array gives NaN.
 */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

const server = new DeliveryServer(await deliveryPage());
await server.start();
const browser = await launch();
try {
  const ctx = await phone(browser, { origin: server.origin });
  const page = await ctx.newPage();
  await page.goto(`${server.origin}/?tick=0`);
  // evaluate waits for the page's promise, so window.delivery is not called before the page
  // reports itself ready.
  await page.evaluate(() => window.deliveryReady);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // Warm both paths up before measuring.
  await page.evaluate(() => window.delivery.benchOutbox(20));
  await page.evaluate(() => window.delivery.benchWorkbox(20));

  // The two sides run one after the other with the same count, so neither competes with the other
  // for the slowed CPU.
  const ours = await page.evaluate((n) => window.delivery.benchOutbox(n), ACTIONS);
  const theirs = await page.evaluate((n) => window.delivery.benchWorkbox(n), ACTIONS);
  // add holds one time in milliseconds per action, hence the quantiles; drain is a single total in
  // milliseconds, printed in seconds.
  const row = (name: string, r: { add: number[]; drain: number }) =>
    `${name.padEnd(28)} add median ${ms(quantile(r.add, 0.5)).padStart(9)}   p95 ${ms(quantile(r.add, 0.95)).padStart(9)}   enqueue+drain of ${ACTIONS}: ${(r.drain / 1000).toFixed(2)} s`;
  console.log(`outbox vs workbox-background-sync, Chromium with 4x CPU throttling, ${ACTIONS} actions`);
  console.log(`  ${row('Outbox (SQLite, worker)', ours)}`);
  console.log(`  ${row('workbox Queue (IndexedDB)', theirs)}`);
  // Each ratio divides the outbox's time by the Queue's, so below 1 the outbox is quicker: 12 ms
  // against 20 ms prints 0.60x.
  console.log(
    `  ratio outbox / workbox: add median ${(quantile(ours.add, 0.5) / quantile(theirs.add, 0.5)).toFixed(2)}x, ` +
      `p95 ${(quantile(ours.add, 0.95) / quantile(theirs.add, 0.95)).toFixed(2)}x, ` +
      `enqueue+drain ${(ours.drain / theirs.drain).toFixed(2)}x`,
  );
  console.log(
    '  (the outbox also keeps order through failures, retries with backoff and sends an action id; the Queue does not)',
  );

  const one = await page.evaluate(() => window.delivery.recordOneByOne(200, 1_766_200_000_000));
  // Left untimed: it sends off the 200 fixes recorded one by one, so that the timed upload further
  // down is about the POINTS batch.
  await page.evaluate(() => window.delivery.upload());
  // Timed from Node in whole milliseconds, so the figure includes the round trip of the evaluate
  // call.
  const t0 = Date.now();
  await page.evaluate((n) => window.delivery.record(n, 1_766_300_000_000), POINTS);
  const recordMs = Date.now() - t0;
  const t1 = Date.now();
  await page.evaluate(() => window.delivery.upload());
  const uploadMs = Date.now() - t1;
  // The rate turns milliseconds into seconds: 10,000 fixes in 2,500 ms prints 4000 points/s.
  console.log(`track recorder, same throttling`);
  console.log(
    `  record one fix and wait: median ${ms(quantile(one, 0.5))}, p95 ${ms(quantile(one, 0.95))}; ` +
      `${POINTS} fixes as they come: ${recordMs} ms (${Math.round((POINTS / recordMs) * 1000)} points/s)`,
  );
  // The batch count is plain text in the message, not computed, so it does not follow a change to
  // POINTS.
  console.log(`  one upload of ${POINTS} points (20 batches): ${uploadMs} ms`);
} finally {
  await browser.close();
  await server.stop();
}
