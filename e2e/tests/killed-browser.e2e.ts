import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LoginPage, loginWords } from '../pages/login';
import { MainScreen } from '../pages/main-screen';
import { RideSheet } from '../pages/ride-sheet';
import { killBrowser, phoneOnProfile, shot } from '../src/browser';
import { until } from '../src/captain';
import type { RunningSandbox } from '../src/sandbox';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// The phone's system ends the browser mid-trip as often as the captain closes it: the browser process is
// killed outright, and whatever it had not yet written to disk is gone. The app must come back on the
// trip at the stage the captain tapped, in the captain's language, and find the back end's trip by itself
// once the network returns.

const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };
// Not the phone's language, nor the app's first one: only the captain's choice brings it back.
const LANG = 'de';
const LANG_NAME = 'Deutsch';

let sb: RunningSandbox;
let profile: string;
let ctx: BrowserContext | null = null;

beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
}, 120_000);

afterEach(async () => {
  await ctx?.close().catch(() => {});
  ctx = null;
  rmSync(profile, { recursive: true, force: true });
});

afterAll(async () => {
  await sb?.stop();
});

const w = JSON.parse(
  readFileSync(new URL(`../../packages/core/assets/i18n/${LANG}.json`, import.meta.url), 'utf8'),
) as Record<string, string>;

const text = (key: string, n = 0) => (w[key] ?? key).replace('{n}', String(n));
// The line that counts waiting actions, in the language's plural form for `n`.
const waitingLine = (n: number) => {
  const form = `c.hWaiting#${new Intl.PluralRules(LANG).select(n)}`;
  return text(w[form] ? form : 'c.hWaiting', n);
};

const open = async (offline: boolean): Promise<{ page: Page; ms: MainScreen; ride: RideSheet }> => {
  ctx = await phoneOnProfile(profile, { origin: sb.url, locale: 'ar-SY', geolocation: HERE, offline });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(`${sb.url}/?debug=1`);
  return { page, ms: new MainScreen(page), ride: new RideSheet(page) };
};

// The network goes, and the captain taps the stage button twice: the sheet moves on, the taps wait.
const tapTwiceOffline = async (ms: MainScreen, ride: RideSheet, first: string, second: string) => {
  await ctx?.setOffline(true);
  await ride.tapMain();
  await ride.at(first);
  await ride.tapMain();
  await ride.at(second);
  await ms.healthSays(waitingLine(2));
};

const kill = async () => {
  if (!ctx) throw new Error('no browser to kill');
  await killBrowser(ctx, profile);
  ctx = null;
};

describe('a browser killed mid-trip while offline', () => {
  it('opens again on the trip at its local stage, in the chosen language, and takes the back end’s trip once the queue is delivered', async () => {
    profile = mkdtempSync(join(tmpdir(), 'tarqo-profile-'));
    const seeded = await sb.ctl.seed('approved', { name: 'Sami' });
    const captain = seeded.captain_id ?? seeded.user_id;
    if (!captain) throw new Error(`seed gave no captain: ${JSON.stringify(seeded)}`);

    let { page, ms, ride } = await open(false);
    const ar = new LoginPage(page, await loginWords('ar'));
    await page.waitForSelector('[data-stage="login"]');
    await page.waitForSelector('.l-splash', { state: 'detached' });
    // The captain reads the screen a moment before choosing. Chromium writes the page's first changes to
    // disk within seconds, but the later ones at most once a minute, so this choice is still only in the
    // browser's memory when the kill comes.
    await page.waitForTimeout(6000);
    await ar.chooseLanguage(LANG_NAME);
    const login = new LoginPage(page, await loginWords(LANG));
    await login.askCode(seeded.phone);
    await login.typeCode(sb.code);
    await ms.home();
    // The browser starts again without a network: the worker must hold the whole shell by then.
    await ms.workerInCharge();
    await ms.goOnline();
    const offer = await sb.ctl.offer(captain, { timeout_s: 60, stops: 1, pin_required: false });
    await ms.offerShown();
    await ms.accept().click();
    await ride.at('toPickup');

    // Two stages tapped without a network, and the browser killed straight after.
    await tapTwiceOffline(ms, ride, 'atPickup', 'toStop');
    await kill();

    ({ page, ms, ride } = await open(true));
    await ms.onTrip();
    await ride.at('toStop');
    await ms.healthSays(waitingLine(2));
    expect(await ms.language()).toBe(LANG);
    expect(await ride.title().textContent()).toBe(text('c.toStop', 1));
    await shot(page, 'killed-browser-reopened-offline');
    expect((await sb.ctl.trip(offer.trip_id)).trip.status).toBe('accepted');

    // The network returns: the queue goes out and the sheet holds the back end's trip, without a reopen.
    await ctx?.setOffline(false);
    await until(page, 'the queue delivered', (s) => s.waiting === 0, 20_000);
    expect((await sb.ctl.trip(offer.trip_id)).trip.status).toBe('started');
    await until(
      page,
      'the back end’s trip',
      (s) => s.trip?.id === offer.trip_id && s.trip.status === 'started',
    );
    await ride.at('toStop');
    await shot(page, 'killed-browser-delivered');

    // Killed again with two more stages waiting, and with no trip on the phone at all this time: the
    // queue still holds the captain's taps, and the trip comes back with their answers.
    await tapTwiceOffline(ms, ride, 'waitStop', 'toDrop');
    await page.evaluate(() =>
      (window as unknown as { __cap: { cache: { set(k: string, v: null): Promise<void> } } }).__cap.cache.set(
        'trip',
        null,
      ),
    );
    await kill();

    ({ page, ms, ride } = await open(true));
    await ms.home();
    await ms.healthSays(waitingLine(2));
    expect(await ms.language()).toBe(LANG);
    await shot(page, 'killed-browser-no-trip-offline');

    await ctx?.setOffline(false);
    await until(page, 'the queue delivered', (s) => s.waiting === 0, 20_000);
    const back = (await sb.ctl.trip(offer.trip_id)).trip;
    expect([back.status, back.stops_done]).toEqual(['started', 1]);
    await until(page, 'the trip found again', (s) => s.trip?.id === offer.trip_id, 20_000);
    await ride.at('toDrop');
    expect(await ride.title().textContent()).toBe(text('c.toDrop'));
    await shot(page, 'killed-browser-no-trip-found');
  }, 240_000);
});
