/*
 * Takes one accepted trip through to completion and cancels another from the menu, once in Arabic
 * and once in English. One sandbox and one browser serve the whole run, while each case signs in
 * its own captain in a separate context. Taps go through the page objects; sb.ctl makes the
 * offers, supplies the PIN and gives the server's status to compare with what the screen shows.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MainScreen } from '../pages/main-screen';
import { RideSheet } from '../pages/ride-sheet';
import { TripDialogs } from '../pages/trip-dialogs';
import { seriousFaults } from '../src/axe';
import { launch, shot } from '../src/browser';
import { seededOnPhone } from '../src/captain';
import type { RunningSandbox } from '../src/sandbox';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };

let sb: RunningSandbox;
let browser: Browser;
/**
 * Filled by signedIn and emptied after each case, so it is null when a case fails before its
 * captain is signed in.
 */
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

// If beforeAll fails halfway, browser or sb is still unset; the optional calls let whatever did
// start be shut down.
afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

// A captain signed in as the sandbox seeds one, on a phone in the given language.
async function signedIn(
  locale: string,
  name: string,
): Promise<{ page: Page; ms: MainScreen; captain: number }> {
  const on = await seededOnPhone(browser, sb, { locale, name, geolocation: HERE });
  // Stored before anything is tapped, so afterEach closes the context even when the case fails
  // midway.
  ctx = on.ctx;
  return on;
}

async function look(page: Page, name: string): Promise<void> {
  // The picture comes before the axe check, so a screen that fails it still leaves its picture.
  await shot(page, name);
  expect(await seriousFaults(page), name).toEqual([]);
}

describe.each([
  ['ar', 'ar-SY'],
  ['en', 'en-US'],
])('the ride sheet in %s', (lang, locale) => {
  it('carries an accepted trip through arrived, the PIN, start and complete', async () => {
    const { page, ms, captain } = await signedIn(locale, 'Sami');
    await ms.goOnline();
    const offer = await sb.ctl.offer(captain, {
      timeout_s: 60,
      pin_required: true,
      stops: 0,
      payment_method: 'cash',
    });
    await ms.offerShown();
    await ms.accept().click();
    await ms.card().waitFor({ state: 'detached' });
    const ride = new RideSheet(page);
    await ride.at('toPickup');
    await look(page, `ride-${lang}-to-pickup`);

    await ride.tapMain();
    await ride.at('atPickup');
    await ride.waitBox().waitFor();
    await look(page, `ride-${lang}-at-pickup`);

    const { pin } = await sb.ctl.trip(offer.trip_id);
    if (!pin) throw new Error('the trip asks for no PIN');
    // With a PIN required, this tap opens the PIN field instead of starting the ride; the stage
    // moves to toDrop once the PIN is typed.
    await ride.tapMain();
    await ride.pinField().waitFor();
    await look(page, `ride-${lang}-pin`);
    await ride.typePin(pin);
    await ride.at('toDrop');
    await ride.pinSheet().waitFor({ state: 'detached' });
    await look(page, `ride-${lang}-to-drop`);

    await ride.tapMain();
    await ms.until('finished', (s) => s.trip === null);
    await ride.root().waitFor({ state: 'detached' });
    await shot(page, `ride-${lang}-after`);

    // A cleared screen does not prove that the server has recorded the completion, so its status
    // is read every 200 ms for up to 15 seconds. On a timeout the last status read goes to the
    // expect below and appears in its message.
    const end = Date.now() + 15_000;
    let status = '';
    while (Date.now() < end) {
      status = String((await sb.ctl.trip(offer.trip_id)).trip.status);
      if (status === 'completed') break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(status).toBe('completed');
  });

  it('cancels before the ride through the menu with a reason, and the trip leaves the screen', async () => {
    const { page, ms, captain } = await signedIn(locale, 'Hadi');
    await ms.goOnline();
    const offer = await sb.ctl.offer(captain, { timeout_s: 60, stops: 0 });
    await ms.offerShown();
    await ms.accept().click();
    const ride = new RideSheet(page);
    await ride.at('toPickup');
    await ride.more().click();
    const dialogs = new TripDialogs(page);
    await dialogs.waitOpen();
    await look(page, `ride-${lang}-menu`);
    // Cancelling is found by its place as the last row, so a row added below it would be tapped
    // instead.
    await ride.menuRows().last().click();
    // The menu closes as the reason sheet opens: the reasons are picked from their own sheet.
    const reasons = page.locator('.l-trip-reasons .l-resrow');
    await reasons.first().waitFor();
    // Two modals can overlap during the change. Once there is no second one, a single sheet is
    // left for the picture and the tap.
    await page.locator('.l-modal').nth(1).waitFor({ state: 'detached' });
    await dialogs.waitOpen();
    await look(page, `ride-${lang}-reasons`);
    await reasons.first().click();
    await dialogs.waitClosed();
    await ms.until('cancelled', (s) => s.trip === null);
    await ride.root().waitFor({ state: 'detached' });
    expect((await sb.ctl.trip(offer.trip_id)).trip.status).toBe('cancelled');
  });
});
