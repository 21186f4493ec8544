/*
 * Checks that the first screen does not depend on the database, and that an action queued before
 * the database opens is neither lost nor sent twice. The database worker's script request is
 * intercepted and left hanging, the app is brought to its ready screen, and an action is added to
 * the outbox. Its promise must stay pending until the script is released; after that the sandbox's
 * record must hold that one action under the id the page was given.
 */
import type { Browser, BrowserContext, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone, shot } from '../src/browser';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

let sandbox: RunningSandbox;
let browser: Browser;
let ctx: BrowserContext | null = null;

beforeAll(async () => {
  ensureAppBuilt();
  sandbox = await startSandbox();
  browser = await launch();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await sandbox?.stop();
});
afterEach(async () => {
  await ctx?.close();
  ctx = null;
});

// The page's debug read-out, as far as this test reads it.
interface Seen {
  /**
   * Both fields are optional: the app supplies `__cap`, while `__early` exists once the test has
   * put it there.
   */
  __cap?: {
    stage: string;
    waiting: number;
    outbox: { add(path: string, body: object, tag: string): Promise<string> };
  };
  __early?: { id: string | null; error: string | null };
}

describe('the first screen before the databases', () => {
  it.each(['ar-SY', 'en-GB'])(
    'draws before the database opens; an action queued then waits for it, is stored and sent once (%s)',
    async (locale) => {
      // The sandbox is shared by both locale runs, so each gets its own path and its count cannot
      // include the other's action.
      const SINK = `/api/test/sink/early-${locale}`;
      const seeded = await sandbox.ctl.seed('approved', { name: 'Sami' });
      if (!seeded.token) throw new Error('seed gave no token');
      ctx = await phone(browser, { origin: sandbox.url, locale });
      await ctx.addInitScript((t) => {
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('prefs.token', JSON.stringify(t));
        }
      }, seeded.token);
      // The database worker's script is held back: the database cannot open until it is let through.
      const held: Route[] = [];
      // The handler stores the route without continuing or fulfilling it, which leaves the request
      // pending. It has to be registered before the page navigates, or the script could load
      // first.
      await ctx.route(/\/assets\/sql\.worker-[\w-]+\.js$/, (route) => {
        held.push(route);
      });
      const page = await ctx.newPage();
      await page.goto(`${sandbox.url}/?debug=1`);
      await page.waitForFunction(() => (window as unknown as Seen).__cap?.stage === 'ready');
      await page.waitForSelector('.l-splash', { state: 'detached' });
      await shot(page, `outbox-before-open-${locale}`);
      // The worker is asked for once the first screen is shown.
      await expect.poll(() => held.length).toBeGreaterThan(0);

      // The promise from `add` is deliberately not returned: `evaluate` would wait for it, and it
      // should stay pending while the worker is held. Its outcome is written to `window.__early`,
      // where later calls can read it.
      await page.evaluate((path) => {
        const early: { id: string | null; error: string | null } = { id: null, error: null };
        (window as unknown as Seen).__early = early;
        (window as unknown as Seen).__cap?.outbox.add(path, { n: 1 }, 'early').then(
          (id) => {
            early.id = id;
          },
          (e: unknown) => {
            early.error = String(e);
          },
        );
      }, SINK);
      // Not reported done while the database is closed, and nothing sent yet.
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => (window as unknown as Seen).__early)).toEqual({
        id: null,
        error: null,
      });
      expect(await sandbox.ctl.actions({ path: SINK })).toEqual([]);

      for (const r of held.splice(0)) await r.continue();
      // Waits for an id or an error, so a rejected `add` ends the wait at once and is reported by
      // the assertion below instead of as a timeout.
      await page.waitForFunction(
        () => (window as unknown as Seen).__early?.id || (window as unknown as Seen).__early?.error,
        null,
        {
          timeout: 30_000,
        },
      );
      const early = await page.evaluate(() => (window as unknown as Seen).__early);
      expect(early?.error).toBeNull();
      // Running out of time does not throw here; the comparison of `sent` below then fails with an
      // empty list.
      const deadline = Date.now() + 20_000;
      while ((await sandbox.ctl.actions({ path: SINK })).length === 0 && Date.now() < deadline) {
        await page.waitForTimeout(200);
      }
      // Three more outbox ticks: a second delivery would show by then.
      await page.waitForTimeout(10_000);
      const sent = await sandbox.ctl.actions({ path: SINK });
      // Comparing the whole list proves two things at once: there is one delivery, and it carries
      // the id that `add` resolved to.
      expect(sent.map((a) => a.action_id)).toEqual([early?.id]);
      expect(await page.evaluate(() => (window as unknown as Seen).__cap?.waiting)).toBe(0);
    },
    90_000,
  );
});
