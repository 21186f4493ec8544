import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone } from '../src/browser';
import { deliveryPage } from '../src/delivery-page';
import { DeliveryServer, NO_FAULTS } from '../src/delivery-server';

// Trip actions added while the network drops, the server fails in every way it can and the page is
// reloaded at random moments: the server must end up with each action once, in the order added.
const ACTIONS = Number(process.env.CHAOS_ACTIONS ?? 1000);
const SEED = Number(process.env.CHAOS_SEED ?? 20261221);
const TICK_MS = 150;

// Deterministic, so a failing run can be replayed with the same seed.
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: DeliveryServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = new DeliveryServer(await deliveryPage(), rng(SEED + 1));
  await server.start();
  browser = await launch();
  ctx = await phone(browser, { origin: server.origin });
  page = await ctx.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function ready(p: Page): Promise<void> {
  await p.waitForFunction(() => typeof window.deliveryReady !== 'undefined');
  await p.evaluate(() => window.deliveryReady);
}

describe('outbox under chaos', () => {
  it(`delivers ${ACTIONS} actions exactly once and in order`, async () => {
    const random = rng(SEED);
    let confirmed = 0; // every seq below this one is known to be stored or delivered
    await page.exposeFunction('__added', (seq: number) => {
      confirmed = Math.max(confirmed, seq + 1);
    });
    const url = `${server.origin}/?tick=${TICK_MS}`;
    await page.goto(url);
    await ready(page);

    let reloads = 0;
    let drops = 0;
    let offline = false;
    let offlineUntil = 0;

    // The test page has no service worker to start from while offline; a phone would.
    const reload = async () => {
      if (offline) {
        await ctx.setOffline(false);
        offline = false;
      }
      reloads++;
      await page.reload();
    };

    // After a reload the one add that may have been cut short is either in the file, already on the
    // server, or was never stored, and then it is added again.
    const recover = async () => {
      await ready(page);
      const seq = confirmed;
      const stored = await page.evaluate(() => window.delivery.storedSeqs());
      if (stored.includes(seq) || server.applied.some((a) => a.seq === seq)) confirmed = seq + 1;
    };

    server.rates = { e500: 0.04, e429: 0.03, e503: 0.03, drop: 0.03, lose: 0.05, slow: 0.02 };
    const t0 = Date.now();
    while (confirmed < ACTIONS) {
      if (offline && Date.now() >= offlineUntil) {
        await ctx.setOffline(false);
        offline = false;
      }
      const r = random();
      if (r < 0.03) {
        await reload();
        await recover();
      } else if (r < 0.1 && !offline) {
        drops++;
        offline = true;
        offlineUntil = Date.now() + 100 + random() * 900;
        await ctx.setOffline(true);
      } else {
        const count = Math.min(1 + Math.floor(random() * 8), ACTIONS - confirmed);
        const from = confirmed;
        // Settled at once, so that one cut short by a reload is no unhandled rejection.
        const adding = page
          .evaluate(([f, c]) => window.delivery.addFrom(f, c), [from, count] as const)
          .then(
            () => null,
            (e: unknown) => e,
          );
        if (random() < 0.12) {
          // A reload in the middle of adding.
          await sleep(random() * 40);
          await reload();
          await adding;
          await recover();
        } else {
          const failed = await adding;
          if (failed) throw failed;
        }
      }
    }
    const addMs = Date.now() - t0;

    // Calm: the network back, no more faults; the queue drains, and stays empty after a reload.
    if (offline) await ctx.setOffline(false);
    server.rates = { ...NO_FAULTS };
    for (let i = 0; i < 200 && (await page.evaluate(() => window.delivery.waiting())) > 0; i++) {
      await page.evaluate(() => window.delivery.kick());
    }
    await page.reload();
    await ready(page);
    const left = await page.evaluate(() => window.delivery.waiting());

    const seqs = server.applied.map((a) => a.seq);
    const unique = new Set(seqs);
    const lost = Array.from({ length: ACTIONS }, (_, i) => i).filter((s) => !unique.has(s)).length;
    const duplicated = seqs.length - unique.size;
    let reordered = 0;
    for (let i = 1; i < seqs.length; i++) if ((seqs[i] ?? 0) < (seqs[i - 1] ?? 0)) reordered++;
    const injected = Object.values(server.faults).reduce((a, b) => a + b, 0);
    console.log(
      [
        `chaos run (seed ${SEED}): actions ${ACTIONS}, reloads ${reloads}, network drops ${drops},`,
        `faults injected ${injected} (${Object.entries(server.faults)
          .map(([k, v]) => `${k} ${v}`)
          .join(', ')}),`,
        `requests ${server.requests}, repeats answered from the record ${server.repeats}, in progress ${server.inProgress},`,
        `lost ${lost}, duplicated ${duplicated}, reordered ${reordered}, left in the outbox ${left},`,
        `${((Date.now() - t0) / 1000).toFixed(1)} s (${(addMs / 1000).toFixed(1)} s adding)`,
      ].join('\n  '),
    );
    expect({ lost, duplicated, reordered, left }).toEqual({ lost: 0, duplicated: 0, reordered: 0, left: 0 });
    expect(seqs).toEqual(Array.from({ length: ACTIONS }, (_, i) => i));
  }, 240_000);
});
