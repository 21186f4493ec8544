/*
 * Runs the outbox through a seeded random workload against the sandbox and requires every action
 * to be applied once, in order. `runChaos` drives the page and calls back into this test to arm
 * faults before steps, to stop them at the end, and to read what the sandbox recorded. The page is
 * the small delivery page, served in place of the app.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone } from '../src/browser';
import { describeRun, runChaos } from '../src/chaos';
import { deliveryPage } from '../src/delivery-page';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import type { FaultMode } from '../src/testctl';

// Against the sandbox back end, with its own record of applied actions and its fault injection: the
// failures are armed at random before the requests they hit.
const ACTIONS = Number(process.env.SANDBOX_CHAOS_ACTIONS ?? 300);
/**
 * The offset gives this run a different seed from the other chaos test although both read
 * `CHAOS_SEED`; the default becomes 20261228.
 */
const SEED = Number(process.env.CHAOS_SEED ?? 20261221) + 7;
const SINK = '/api/test/sink/';
const MODES: FaultMode[] = ['500', '429', '503html', 'drop', 'lose', 'delay'];

let sandbox: RunningSandbox;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let token = '';
let userId = 0;
const armed: Record<string, number> = {};

beforeAll(async () => {
  sandbox = await startSandbox({ appDir: await deliveryPage() });
  const seeded = await sandbox.ctl.seed('approved');
  token = seeded.token ?? '';
  userId = seeded.user_id ?? 0;
  browser = await launch();
  ctx = await phone(browser, { origin: sandbox.url });
  page = await ctx.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await sandbox?.stop();
});

/**
 * Lists the sequence numbers in the order the sandbox returns its actions. A request without `seq`
 * becomes NaN, which cannot match an expected number.
 */
const applied = async () =>
  (await sandbox.ctl.actions({ userId, path: `${SINK}*` })).map((a) =>
    Number((a.request as { seq?: number } | null)?.seq),
  );

describe('outbox under chaos, against the sandbox', () => {
  it(`delivers ${ACTIONS} actions exactly once and in order`, async () => {
    const f = await runChaos(
      page,
      ctx,
      {
        pageUrl: `${sandbox.url}/?tick=150&token=${encodeURIComponent(token)}`,
        prefix: SINK,
        // Arms a single fault before roughly half of the steps. The choice, the mode and the 300
        // to 1199 ms value all come from the `random` handed in, not from `Math.random`.
        beforeStep: async (random) => {
          if (random() >= 0.5) return;
          const mode = MODES[Math.floor(random() * MODES.length)] ?? '500';
          armed[mode] = (armed[mode] ?? 0) + 1;
          await sandbox.ctl.fault(`${SINK}*`, mode, { count: 1, ms: 300 + Math.floor(random() * 900) });
        },
        // The leftovers must be read before they are cleared, or the tally would be too high: 20
        // armed with 3 unused counts as 17.
        calm: async () => {
          // Failures armed but never hit do not count.
          for (const left of await sandbox.ctl.faults())
            armed[left.mode] = (armed[left.mode] ?? 0) - left.left;
          await sandbox.ctl.clearFaults();
        },
        applied,
        faults: async () => ({ ...armed }),
      },
      { actions: ACTIONS, seed: SEED },
    );
    console.log(describeRun('chaos run, sandbox', SEED, f));
    expect({ lost: f.lost, duplicated: f.duplicated, reordered: f.reordered, left: f.left }).toEqual({
      lost: 0,
      duplicated: 0,
      reordered: 0,
      left: 0,
    });
    // For 300 actions this demands exactly 0 to 299 in ascending order.
    expect(f.seqs).toEqual(Array.from({ length: ACTIONS }, (_, i) => i));
  }, 300_000);
});
