/*
 * Builds both ends of a call: a phone context with a captain on an accepted trip, and a desktop
 * context with the console open on that captain. Both rest on one sandbox, which is reset and
 * seeded first, so two set-ups must not share it at once. The phone is on its trip and connected
 * before the console opens.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CallPanel, ConsoleCalls, recordPeers } from '../pages/call-panel';
import { MainScreen } from '../pages/main-screen';
import { RideSheet } from '../pages/ride-sheet';
import { phone } from './browser';
import { linked, signedIn } from './captain';
import type { RunningSandbox } from './sandbox';

const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };

const words = (lang: string) =>
  JSON.parse(
    readFileSync(new URL(`../../packages/core/assets/i18n/${lang}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;

export interface Sides {
  app: Page;
  panel: CallPanel;
  ride: RideSheet;
  console: ConsoleCalls;
  captain: number;
  trip: number;
  w: Record<string, string>;
  appCtx: BrowserContext;
}

// A captain on a trip, signed in on a phone, and the console beside it with the captain selected.
export async function callSides(
  browser: Browser,
  sb: RunningSandbox,
  lang: 'ar' | 'en',
  contexts: BrowserContext[],
): Promise<Sides> {
  await sb.ctl.reset();
  const seeded = await sb.ctl.seed('trip', { status: 'accepted', name: 'Sami' });
  // Without a captain_id the user_id stands in; an id of 0 is refused below like a missing one.
  const captain = seeded.captain_id ?? seeded.user_id;
  if (!seeded.token || !captain || !seeded.trip_id) throw new Error(`seed: ${JSON.stringify(seeded)}`);
  const appCtx = await phone(browser, {
    origin: sb.url,
    geolocation: HERE,
    locale: lang === 'ar' ? 'ar-SY' : 'en-US',
  });
  // Listed at once, so the caller still holds the context when a later step throws.
  contexts.push(appCtx);
  // This only registers an init script, so it has to come before the page loads.
  await signedIn(appCtx, seeded.token);
  // The sandbox's riders give their number, which the ride sheet would dial on the phone.
  const hidden = await fetch(`${sb.url}/console/api/calls/private`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ trip: seeded.trip_id }),
  });
  // fetch resolves on a 4xx or 5xx too, so the status needs its own check.
  if (!hidden.ok) throw new Error(`private number: ${hidden.status}`);
  const app = await appCtx.newPage();
  await recordPeers(app);
  await app.goto(`${sb.url}/?debug=1`);
  const ride = new RideSheet(app);
  await new MainScreen(app).onTrip();
  await linked(sb, captain);

  const opCtx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  contexts.push(opCtx);
  await opCtx.grantPermissions(['microphone'], { origin: sb.url });
  const op = await opCtx.newPage();
  await op.goto(`${sb.url}/console`);
  await op.locator(`#caps tr[data-id="${captain}"]`).click();
  // Waits until the row's text contains the trip, e.g. "trip 7" for id 7.
  await op.locator(`#caps tr[data-id="${captain}"]`, { hasText: `trip ${seeded.trip_id}` }).waitFor();
  return {
    app,
    panel: new CallPanel(app),
    ride,
    console: new ConsoleCalls(op),
    captain,
    trip: seeded.trip_id,
    w: words(lang),
    appCtx,
  };
}
