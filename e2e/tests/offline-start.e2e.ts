/*
 * Checks that one online visit is enough for the app to open later with no network, in Arabic and
 * in English. Each case visits the sandbox, waits until the service worker controls the page, cuts
 * the network, then reloads and finally opens a new tab. The order matters: cut off before the
 * worker is in control, the reload would have nothing to answer it.
 */
import type { Browser, BrowserContext } from 'playwright-core';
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
});
afterAll(async () => {
  await browser?.close();
  await sandbox?.stop();
});
afterEach(async () => {
  await ctx?.close();
  ctx = null;
});

describe('after one visit online', () => {
  it.each([
    ['ar-SY', 'rtl', 'أهلًا بك يا كابتن'],
    ['en-GB', 'ltr', 'Welcome, Captain'],
  ])('a reload with the network cut opens the app (%s)', async (locale, dir, title) => {
    ctx = await phone(browser, { origin: sandbox.url, locale });
    const page = await ctx.newPage();
    await page.goto(sandbox.url);
    await page.waitForSelector('[data-stage="login"] h1');
    // The worker takes charge once it has stored the whole shell.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // On a first visit `ready` can resolve while the page still has no controller, so the change
      // of controller is awaited as well.
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });

    await ctx.setOffline(true);
    const fromNetwork: string[] = [];
    // Attached after the first visit, so it sees just the offline loads. Calls to the API and the
    // socket are left out, as are answers given by the worker.
    page.on('requestfinished', (r) => {
      void r.response().then((res) => {
        if (res && !res.fromServiceWorker() && !/\/(api|socket\.io)\//.test(r.url()))
          fromNetwork.push(r.url());
      });
    });
    await page.reload();
    await page.waitForSelector('[data-stage="login"] h1');
    await page.waitForSelector('.l-splash', { state: 'detached' });
    const seen = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      title: document.querySelector('[data-stage="login"] h1')?.textContent,
      fonts: [...document.fonts].filter((f) => f.status === 'error').length,
    }));
    // A font missing from the worker's store would end in the error state, so the count of 0
    // covers the fonts too.
    expect(seen).toEqual({ dir, title, fonts: 0 });
    expect(fromNetwork).toEqual([]);
    await shot(page, `offline-start-${locale}`);

    // Closed and opened again offline (the database belongs to one tab at a time, so the first goes).
    await page.close();
    // The new tab shares the context, and with it the stored worker and the cut network.
    const again = await ctx.newPage();
    await again.goto(sandbox.url);
    await again.waitForSelector('[data-stage="login"] h1');
    await again.close();
  });
});
