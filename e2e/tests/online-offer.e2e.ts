/*
 * Drives the built app in a phone-sized browser context against a sandbox back end, taking a
 * seeded captain from going online to holding a trip, then repeating the start in demo mode. The
 * app is steered through `window.__cap` instead of its buttons, and each step is awaited by
 * polling a snapshot of that object. The sandbox's control interface seeds the captain, cuts the
 * connection, makes the offer and supplies the server's view to compare with the page. Sandbox and
 * browser are shared by both tests, while the context is fresh for each.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone, shot } from '../src/browser';
import type { RunningSandbox } from '../src/sandbox';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// Bab Touma, Damascus.
const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };

let sb: RunningSandbox;
let browser: Browser;
let ctx: BrowserContext | null = null;

beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
  browser = await launch();
}, 120_000);

// Closing the context discards its storage, so the next test starts without this one's token or
// `seeded` flag.
afterEach(async () => {
  await ctx?.close();
  ctx = null;
});

// The optional calls matter when `beforeAll` fails part-way: whatever was not started is still
// undefined here.
afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

interface Seen {
  stage: string;
  online: boolean;
  fix: { lat: number; lng: number } | null;
  offer: number | null;
  trip: { id: number; status: string } | null;
  gpsMode: string;
}

declare global {
  interface Window {
    __cap?: {
      stage: string;
      isOnline: boolean;
      fix: { latitude: number; longitude: number } | null;
      offer: { id: number } | null;
      trip: { id: number; status: string } | null;
      gpsMode: string;
      toggleOnline(): Promise<void>;
      answer(accept: boolean): Promise<void>;
    };
  }
}

// What the controller holds, read through the debug read-out of the page.
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    // Throwing while the controller is absent rejects the evaluate call, which `until` treats as
    // "not yet" and retries.
    const c = window.__cap;
    if (!c) throw new Error('no controller on the page');
    return {
      stage: c.stage,
      online: c.isOnline,
      fix: c.fix ? { lat: c.fix.latitude, lng: c.fix.longitude } : null,
      offer: c.offer?.id ?? null,
      trip: c.trip ? { id: c.trip.id, status: c.trip.status } : null,
      gpsMode: c.gpsMode,
    };
  });

/**
 * Reads the page about every 100 ms and returns the first snapshot that satisfies `ok`, so callers
 * can assert on the very state that ended the wait. The deadline is checked after a reading, which
 * means at least one is made even with a tiny `ms`.
 */
async function until(page: Page, what: string, ok: (s: Seen) => boolean, ms = 15_000): Promise<Seen> {
  const end = Date.now() + ms;
  for (;;) {
    // A reading can fail while the page is loading; it becomes null, and a timeout then reports
    // `still null`.
    const s = await seen(page).catch(() => null);
    if (s && ok(s)) return s;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Whether the sandbox holds a live connection of this captain.
async function linked(captain: number, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const { captains } = await sb.ctl.state();
    if (captains.find((c) => c.id === captain)?.connected) return;
    if (Date.now() > end) throw new Error(`captain ${captain} has no live connection`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('an approved captain', () => {
  it('goes online with the browser position, receives an offer, accepts it and gets the trip', async () => {
    const seeded = await sb.ctl.seed('approved', { name: 'Sami' });
    const token = seeded.token;
    // The seed may answer with either id, and later calls need a number, so the captain id is
    // preferred and the user id is the fallback.
    const captain = seeded.captain_id ?? seeded.user_id;
    if (!token || !captain) throw new Error(`seed gave no token: ${JSON.stringify(seeded)}`);

    ctx = await phone(browser, { origin: sb.url, geolocation: HERE });
    // Signed in as a previous install left it: the app moves the token into protected storage.
    await ctx.addInitScript((t) => {
      // Init scripts run again on every navigation. The session flag limits the write to the first
      // load, so a reload would not put back a token the app has already moved.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('prefs.token', JSON.stringify(t));
      }
    }, token);
    const page = await ctx.newPage();
    await page.goto(`${sb.url}/?debug=1`);

    // The position must be there before going online, because the log check further down expects a
    // location to precede the switch.
    const first = await until(page, 'a position', (s) => s.stage === 'ready' && s.fix !== null);
    expect(first.online).toBe(false);
    expect(first.fix?.lat).toBeCloseTo(HERE.latitude, 5);

    await page.evaluate(() => window.__cap?.toggleOnline());
    const online = await until(page, 'online', (s) => s.online);

    expect(online.gpsMode).toBe('high');
    // The back end knew where the car was by the time it was switched online.
    const state = await sb.ctl.state();
    // Matching by phone as well covers the case where `captain` fell back to the user id.
    const me = state.captains.find((c) => c.id === captain || c.phone === seeded.phone);
    expect(me?.online).toBe(true);
    expect(me?.lat).toBeCloseTo(HERE.latitude, 4);
    const { entries } = await sb.ctl.log({});
    // `findIndex` gives -1 for no match. Requiring `firstLoc` to be at least 0 stops a missing
    // location from passing as "earlier", and a missing switch (-1) fails the less-than check.
    const firstLoc = entries.findIndex(
      (e) =>
        (e.kind === 'live-in' && e.event === 'loc') || (e.kind === 'http' && e.path === '/api/device/loc'),
    );
    const switched = entries.findIndex((e) => e.kind === 'http' && e.path === '/api/driver/online');
    expect(firstLoc).toBeGreaterThanOrEqual(0);
    expect(firstLoc).toBeLessThan(switched);

    // The server ends the live connection; the app connects again by itself and still gets the offer.
    await sb.ctl.dropLive(me?.id ?? captain);
    // The offer is made after the state shows a connection, so its 30-second timeout is not spent
    // on waiting for the app to reconnect.
    await linked(me?.id ?? captain);
    const offer = await sb.ctl.offer(me?.id ?? captain, { timeout_s: 30 });
    await until(page, 'the offer', (s) => s.offer === offer.offer_id);
    await shot(page, 'online-offer-shown');

    await page.evaluate(() => window.__cap?.answer(true));
    const after = await until(page, 'the trip', (s) => s.trip !== null);
    expect(after.offer).toBeNull();
    expect(after.trip).toEqual({ id: offer.trip_id, status: 'accepted' });
    expect(after.gpsMode).toBe('ride');
    await shot(page, 'online-offer-trip');
  });
});

describe('demo mode', () => {
  it('takes the position from the sandbox demo car instead of the device', async () => {
    const seeded = await sb.ctl.seed('approved', { name: 'Rami' });
    if (!seeded.token) throw new Error('seed gave no token');
    // The device claims to be in Berlin; the demo car drives in the sandbox's city.
    ctx = await phone(browser, { origin: sb.url, geolocation: { latitude: 52.52, longitude: 13.405 } });
    await ctx.addInitScript((t) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('prefs.token', JSON.stringify(t));
      }
    }, seeded.token);
    const page = await ctx.newPage();
    await page.goto(`${sb.url}/?debug=1&demo=1`);
    const s = await until(page, 'a demo position', (x) => x.stage === 'ready' && x.fix !== null);
    const me = (await sb.ctl.state()).captains.find((c) => c.phone === seeded.phone);
    expect(me?.demo).toBe(true);
    // With 0 digits `toBeCloseTo` means within 0.5 degrees, so a latitude from 52.02 to 53.02
    // would count as the device's own. The next check accepts 32.5 to 34.5; a missing fix becomes
    // 0, which is 33.5 away and fails.
    expect(s.fix?.lat).not.toBeCloseTo(52.52, 0);
    expect(Math.abs((s.fix?.lat ?? 0) - 33.5)).toBeLessThan(1);
  });
});
