/*
 * Loads the app and the console from the sandbox and fails if the content security policy refuses
 * anything on either page. refusals has to be attached before the page navigates, and hands back a
 * function that gathers what has been refused so far. Each case first waits for signs that the
 * page has done its work, because a list read too early would be empty without proving anything.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, shot } from '../src/browser';
import { seededOnPhone } from '../src/captain';
import { type RunningSandbox, startSandbox } from '../src/sandbox';

// The sandbox's pages under the content policy it sends: the app and the console run in full, and nothing they
// do is refused by it.
let sb: RunningSandbox;
let browser: Browser;

beforeAll(async () => {
  sb = await startSandbox();
  browser = await launch();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

// Every refusal by the policy, whether reported to the page or only written to its console.
async function refusals(target: BrowserContext | Page): Promise<() => Promise<string[]>> {
  // An init script runs in every new document ahead of the page's own scripts, so even the
  // earliest refusal is caught. The list starts afresh with each navigation.
  await target.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __refused: string[] }).__refused = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  // Kept in the test process, so these messages outlast a navigation, unlike the list on the
  // window.
  const logged: string[] = [];
  const watch = (page: Page) =>
    page.on('console', (m) => {
      if (/content security policy/i.test(m.text())) logged.push(m.text());
    });
  // Only a context has pages(). For a context, each page opened from now on is watched; for a
  // page, just that one.
  if ('pages' in target) target.on('page', watch);
  else watch(target);
  return async () => {
    const pages = 'pages' in target ? target.pages() : [target];
    const reported = await Promise.all(
      pages.map((p) => p.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? [])),
    );
    // A refusal that is both reported and logged appears twice, which does not matter to callers
    // expecting an empty list.
    return [...reported.flat(), ...logged];
  };
}

describe('the content policy', () => {
  it('lets the app start, open its database, draw the map and join the live channel', async () => {
    let refused: () => Promise<string[]> = async () => [];
    const { ctx, page, captain } = await seededOnPhone(browser, sb, {
      locale: 'en-US',
      name: 'Policy Captain',
      geolocation: { latitude: 33.5138, longitude: 36.2765, accuracy: 10 },
      // The listeners must be in place before the app loads, so the context is taken from this
      // hook and not from the ctx returned afterwards.
      beforeLoad: async (c) => {
        refused = await refusals(c);
      },
    });
    try {
      const policy = (await page.request.get(sb.url)).headers()['content-security-policy'] ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      // Tiles drawn, the live channel up.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('img, canvas')].length > 0 &&
          performance.getEntriesByType('resource').some((r) => r.name.includes('/tiles/')),
        undefined,
        { timeout: 20_000 },
      );
      // The channel comes up in its own time, so the state is polled; a captain not yet listed
      // gives undefined and the poll goes on.
      await expect
        .poll(async () => (await sb.ctl.state()).captains.find((c) => c.id === captain)?.connected, {
          timeout: 15_000,
        })
        .toBe(true);
      await shot(page, 'policy-app');
      expect(await refused()).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('lets the console run its script and fill its tables', async () => {
    await sb.ctl.seed('approved', { name: 'Console Row' });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      const refused = await refusals(page);
      await page.goto(`${sb.url}/console`);
      // The captain seeded above guarantees a row to wait for, and its appearance shows that the
      // console's script ran.
      await page.locator('#caps tr[data-id]').first().waitFor();
      expect(await refused()).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
