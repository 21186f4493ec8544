/*
 * Checks the main screen of the built app in Arabic and English while the sandbox plays the back
 * end and the dispatcher. Tests sign a seeded captain in on a phone, push offers, hints or account
 * changes through `sb.ctl`, and then compare what is on screen with the state the app reports
 * through `MainScreen`. What is drawn on the map has no elements to query, so it is checked by
 * counting pixels of a known colour. The sandbox and the browser are shared, and the open context
 * is closed after each test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MainScreen } from '../pages/main-screen';
import { launch, phone, shot } from '../src/browser';
import { seededOnPhone } from '../src/captain';
import type { RunningSandbox } from '../src/sandbox';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };
// In the middle of the sandbox city's streets, so the route to the pickup starts under the car.
const ON_ROAD = { latitude: 33.5138, longitude: 36.2765, accuracy: 8 };
/**
 * Red, green and blue of the route line, here 26, 109, 235. It has to match the colour the app
 * draws with, or the pixel count finds nothing.
 */
const ROUTE_BLUE = [0x1a, 0x6d, 0xeb] as const;
const DEMAND_AMBER = [0xf7, 0xb5, 0x00] as const;

let sb: RunningSandbox;
let browser: Browser;
let ctx: BrowserContext | null = null;

beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
  browser = await launch();
}, 120_000);

afterEach(async () => {
  await ctx?.close();
  ctx = null;
});

afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

// A captain signed in as the sandbox seeds one, on a phone in the given language.
async function signedIn(
  locale: string,
  name: string,
  geolocation = HERE,
): Promise<{ page: Page; ms: MainScreen; captain: number }> {
  const on = await seededOnPhone(browser, sb, { locale, name, geolocation });
  // Handed to the shared variable so that `afterEach` closes it; the caller need not.
  ctx = on.ctx;
  return on;
}

/**
 * `where` is put into the failure message, because one test calls this for several screens.
 */
async function noSeriousFaults(ms: MainScreen, where: string): Promise<void> {
  const faults = await ms.seriousFaults();
  expect(faults, where).toEqual([]);
}

describe.each([
  ['ar', 'ar-SY', 'rtl'],
  ['en', 'en-US', 'ltr'],
])('the main screen in %s', (lang, locale, dir) => {
  it('goes online, shows an offer from the console and accepts it into the trip slot', async () => {
    // Uses the position on a street and not the default one, since the route to the pickup is
    // checked further down.
    const { page, ms, captain } = await signedIn(locale, 'Sami', ON_ROAD);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    await shot(page, `main-${lang}-home-offline`);
    await noSeriousFaults(ms, 'home, offline');

    await ms.goOnline();
    await shot(page, `main-${lang}-home-online`);
    await noSeriousFaults(ms, 'home, online');

    // 60 seconds leave room for the picture and the accessibility check before the offer can
    // lapse. The pickup is several hundred metres from the car, so there is a leg to draw.
    const offer = await sb.ctl.offer(captain, { timeout_s: 60, pickup: { lat: 33.52, lng: 36.28 } });
    await ms.offerShown();
    await shot(page, `main-${lang}-offer`);
    await noSeriousFaults(ms, 'offer');

    await ms.accept().click();
    await ms.card().waitFor({ state: 'detached' });
    // The card also goes away on a decline or an expiry, so its absence proves nothing; the trip
    // in the app's state does.
    const after = await ms.until('the trip', (s) => s.trip !== null);
    expect(after.trip?.id).toBe(offer.trip_id);
    await ms.rideSlot().waitFor({ state: 'visible', timeout: 10_000 });
    // The leg to the pickup is drawn in blue once its plan has come.
    await expect.poll(() => ms.mapPixels(ROUTE_BLUE), { timeout: 15_000 }).toBeGreaterThan(200);
    await shot(page, `main-${lang}-trip`);
    await noSeriousFaults(ms, 'trip');
  });

  it('shows the area of a demand hint on the map when asked, and puts the hint away', async () => {
    const { page, ms, captain } = await signedIn(locale, 'Rami');
    await ms.goOnline();
    await sb.ctl.hint(captain, { place: 'Malki', level: 'high', lat: 33.5205, lng: 36.2877 });
    await ms.hint().waitFor();
    await shot(page, `main-${lang}-hint`);
    await noSeriousFaults(ms, 'hint');
    // The baseline: no amber before the tap, so the pixels counted afterwards come from the area.
    // Anything else on the map in this colour would break the check.
    expect(await ms.mapPixels(DEMAND_AMBER)).toBe(0);
    await ms.hint().getByRole('button').first().click();
    await ms.hint().waitFor({ state: 'detached' });
    await expect.poll(() => ms.mapPixels(DEMAND_AMBER), { timeout: 10_000 }).toBeGreaterThan(100);
    await shot(page, `main-${lang}-hint-area`);
  });

  it('declines one offer and lets the next expire', async () => {
    const { page, ms, captain } = await signedIn(locale, 'Rami');
    await ms.goOnline();
    const first = await sb.ctl.offer(captain, { timeout_s: 60 });
    await ms.offerShown();
    await ms.decline().click();
    await ms.card().waitFor({ state: 'detached' });
    // Both fields matter: the offer must be gone, and it must not have become a trip.
    const gone = await ms.until('declined', (s) => s.offer === null);
    expect(gone.trip).toBeNull();
    const { entries } = await sb.ctl.log({});
    // The answer may reach the back end over the live channel or as an HTTP request, and either
    // one passes.
    expect(
      entries.some(
        (e) =>
          (e.kind === 'live-in' && e.event === 'offer:respond') ||
          (e.kind === 'http' && e.path === `/api/driver/offers/${first.offer_id}/decline`),
      ),
    ).toBe(true);

    // Nothing is pressed this time, so the card can go only because the 4 seconds run out. The
    // wait below allows 15.
    await sb.ctl.offer(captain, { timeout_s: 4 });
    await ms.offerShown();
    await shot(page, `main-${lang}-offer-short`);
    await ms.card().waitFor({ state: 'detached', timeout: 15_000 });
    const lapsed = await ms.seen();
    expect(lapsed.offer).toBeNull();
    expect(lapsed.trip).toBeNull();
    await shot(page, `main-${lang}-after-expiry`);
  });
});

describe.each([
  ['ar', 'ar-SY'],
  ['en', 'en-US'],
])('the other sheets in %s', (lang, locale) => {
  it('shows the pending sheet with the documents, then a home alert, then the offline sheet', async () => {
    const seeded = await sb.ctl.seed('approved', { name: 'Hadi' });
    // Falls back to the user id when the seed returns no separate captain id.
    const captain = seeded.captain_id ?? seeded.user_id;
    if (!seeded.token || !captain) throw new Error('seed gave no token');
    const docs = {
      state: 'ok',
      rejected: ['license'],
      pending: ['insurance'],
      missing: ['car_photo'],
      expired: [],
      expiring: [],
    };
    // Set before the app is opened, so its first load already finds the account pending.
    await sb.ctl.account(captain, { status: 'pending', documents: docs });

    ctx = await phone(browser, { origin: sb.url, geolocation: HERE, locale });
    // Runs before the page's own scripts on every load, the reload below included, so the app
    // starts signed in. The token is stored as JSON, like the other preferences.
    await ctx.addInitScript((t) => localStorage.setItem('prefs.token', JSON.stringify(t)), seeded.token);
    const page = await ctx.newPage();
    await page.goto(`${sb.url}/?debug=1`);
    const ms = new MainScreen(page);
    await page.locator('.cp-docsteps').waitFor({ timeout: 20_000 });
    // The splash is waited for only to keep it out of the picture; if it stays, the test goes on.
    await page
      .locator('.l-splash')
      .waitFor({ state: 'detached', timeout: 20_000 })
      .catch(() => {});
    // `count()` does not wait, so it is read after the sheet is known to be there.
    expect(await page.locator('.cp-check').count()).toBe(6);
    await shot(page, `main-${lang}-pending`);
    await noSeriousFaults(ms, 'pending');

    // The account is now approved but in debt: 15000 owed, matching a balance of -15000. The
    // rejected document is cleared, while the pending and missing ones stay.
    await sb.ctl.account(captain, {
      status: 'approved',
      debt: { state: 'warn', owe: 15000 },
      balance: -15000,
      documents: { ...docs, rejected: [] },
    });
    await page.reload();
    await page.locator('.cp-alert').waitFor({ timeout: 20_000 });
    await page
      .locator('.l-splash')
      .waitFor({ state: 'detached', timeout: 20_000 })
      .catch(() => {});
    await shot(page, `main-${lang}-home-alert`);
    await noSeriousFaults(ms, 'home with an alert');
    // Closed here because `ctx` is about to be replaced, and `afterEach` would close only the new
    // one.
    await ctx.close();

    // A first start that cannot reach the back end at all.
    ctx = await phone(browser, { origin: sb.url, geolocation: HERE, locale });
    await ctx.addInitScript((t) => localStorage.setItem('prefs.token', JSON.stringify(t)), seeded.token);
    // Set before the page opens, so not even the first request gets through. Only `/api/` is cut;
    // the app's own files still load from the sandbox.
    await ctx.route('**/api/**', (r) => r.abort('internetdisconnected'));
    const cut = await ctx.newPage();
    await cut.goto(`${sb.url}/?debug=1`);
    const off = new MainScreen(cut);
    await cut.locator('.cp-offline').waitFor({ timeout: 30_000 });
    await cut
      .locator('.l-splash')
      .waitFor({ state: 'detached', timeout: 20_000 })
      .catch(() => {});
    expect((await off.seen()).stage).toBe('offline');
    await shot(cut, `main-${lang}-offline`);
    await noSeriousFaults(off, 'offline');
  });
});

describe.each([
  ['ar', 'ar-SY'],
  ['en', 'en-US'],
])('the connection health line in %s', (lang, locale) => {
  it('appears while the network is cut and goes once the live channel is back', async () => {
    const { page, ms } = await signedIn(locale, 'Nour');
    await ms.goOnline();
    // Taken while online, so the line that appears later is due to the cut.
    expect(await page.locator('.cp-health-line').count()).toBe(0);
    await page.context().setOffline(true);
    // Losing the connection is not noticed at once, hence the long wait. `first()` is needed
    // because a locator that matches several elements would throw.
    await page.locator('.cp-health-line').first().waitFor({ timeout: 30_000 });
    await shot(page, `main-${lang}-health`);
    await noSeriousFaults(ms, 'health line');
    await page.context().setOffline(false);
    await page.locator('.cp-health').waitFor({ state: 'detached', timeout: 30_000 });
  });
});
