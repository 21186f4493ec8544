/*
 * Runs the same chaos workload against the in-process delivery server, which injects failures by
 * rate instead of having them armed one by one. The server's `applied` list is the evidence:
 * `runChaos` reads it through a callback, and the test checks the resulting counts and the exact
 * sequence. Extra output on requests, repeats and duplicates helps explain a failed run.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone } from '../src/browser';
import { describeRun, rng, runChaos } from '../src/chaos';
import { deliveryPage } from '../src/delivery-page';
import { DeliveryServer, NO_FAULTS } from '../src/delivery-server';

// Against the small delivery server, whose failures come at fixed rates: each action must be applied
// once, in the order added, however often the answer is lost or the page reloaded.
const ACTIONS = Number(process.env.CHAOS_ACTIONS ?? 1000);
const SEED = Number(process.env.CHAOS_SEED ?? 20261221);

let server: DeliveryServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The server draws from its own generator, seeded one higher than the workload, so its draws do
  // not shift those of the workload.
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

describe('outbox under chaos', () => {
  it(`delivers ${ACTIONS} actions exactly once and in order`, async () => {
    // The rates add up to 0.20. They stay in force until `calm` replaces them.
    server.rates = { e500: 0.04, e429: 0.03, e503: 0.03, drop: 0.03, lose: 0.05, slow: 0.02 };
    const f = await runChaos(
      page,
      ctx,
      {
        pageUrl: `${server.origin}/?tick=150`,
        prefix: '/api/chaos/',
        beforeStep: async () => {},
        calm: async () => {
          // Assigns a copy, so a later change to `server.rates` cannot alter the shared
          // `NO_FAULTS` constant.
          server.rates = { ...NO_FAULTS };
        },
        applied: async () => server.applied.map((a) => a.seq),
        faults: async () => ({ ...server.faults }),
      },
      { actions: ACTIONS, seed: SEED },
    );
    console.log(
      `${describeRun('chaos run, delivery server', SEED, f)}\n  requests ${server.requests}, ` +
        `repeats answered from the record ${server.repeats}, answered "in_progress" ${server.inProgress}`,
    );
    // Printed before the assertions, which would end the test. Entries read `actionId@position`:
    // if sequence 5 was applied at positions 5 and 9, equal ids mean one action was applied twice,
    // and different ids mean it was queued twice.
    if (f.duplicated) {
      const ids = new Map<number, string[]>();
      server.applied.forEach((a, i) => {
        ids.set(a.seq, [...(ids.get(a.seq) ?? []), `${a.actionId}@${i}`]);
      });
      console.log(
        'duplicates',
        [...ids].filter(([, v]) => v.length > 1),
      );
    }
    expect({ lost: f.lost, duplicated: f.duplicated, reordered: f.reordered, left: f.left }).toEqual({
      lost: 0,
      duplicated: 0,
      reordered: 0,
      left: 0,
    });
    expect(f.seqs).toEqual(Array.from({ length: ACTIONS }, (_, i) => i));
  }, 300_000);
});
