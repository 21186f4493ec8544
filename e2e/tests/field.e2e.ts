import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone, shot } from '../src/browser';
import { captainState, eventually, linked, pageErrors, signedIn, toastTexts, until } from '../src/captain';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// The field breaks apps in ways a desk never does: the server cuts the live channel, the network goes in a
// tunnel, answers get lost after the back end acted, the captain signs out with a request on its way, the
// back end sends records nobody expected. Each case ends with the app in a state the captain can go on from.

// Bab Touma, Damascus.
const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };

const langs = [
  { lang: 'ar', locale: 'ar-SY' },
  { lang: 'en', locale: 'en-GB' },
] as const;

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
  await sb.ctl.clearFaults();
});

afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

interface Started {
  page: Page;
  captain: number;
  errors: string[];
}

// A signed-in, approved captain on the main screen with a position; online when asked.
async function captain(opts: { locale?: string; online?: boolean; lang?: string } = {}): Promise<Started> {
  const seeded = await sb.ctl.seed('approved', { name: 'Sami', ...(opts.lang ? { lang: opts.lang } : {}) });
  const captainId = seeded.captain_id ?? seeded.user_id;
  if (!seeded.token || !captainId) throw new Error(`seed gave no token: ${JSON.stringify(seeded)}`);
  ctx = await phone(browser, { origin: sb.url, geolocation: HERE, locale: opts.locale ?? 'ar-SY' });
  await signedIn(ctx, seeded.token);
  const page = await ctx.newPage();
  const errors = pageErrors(page);
  await page.goto(`${sb.url}/?debug=1`);
  await until(page, 'ready with a position', (s) => s.stage === 'ready' && s.fix !== null);
  await linked(sb, captainId);
  if (opts.online) {
    await page.evaluate(() => window.__cap?.toggleOnline());
    await until(page, 'online', (s) => s.online);
  }
  return { page, captain: captainId, errors };
}

describe.each(langs)('the live channel cut by the server, $lang', ({ lang, locale }) => {
  it('with an offer on screen: the channel comes back, the offer stays and is accepted', async () => {
    const { page, captain: id, errors } = await captain({ locale, online: true, lang });
    const offer = await sb.ctl.offer(id, { timeout_s: 60 });
    await until(page, 'the offer', (s) => s.offer === offer.offer_id);

    // Down for two seconds: the handshakes meanwhile are refused as "unavailable".
    await sb.ctl.dropLive(id, 2000);
    await until(page, 'the offer while the channel is down', (s) => s.offer === offer.offer_id, 1000);
    await linked(sb, id);
    const back = await until(page, 'the offer after the channel came back', (s) => s.offer !== null);
    expect(back.offer).toBe(offer.offer_id);

    await page.evaluate(() => window.__cap?.answer(true));
    const after = await until(page, 'the trip', (s) => s.trip !== null);
    expect(after.trip).toEqual({ id: offer.trip_id, status: 'accepted' });
    expect((await captainState(sb, id))?.trip?.id).toBe(offer.trip_id);
    await shot(page, `field-${lang}-live-back-trip`);
    expect(errors).toEqual([]);
  });

  it('while the acceptance is on its way and its HTTP answer is lost: the trip shows, no "gone"', async () => {
    const { page, captain: id, errors } = await captain({ locale, online: true, lang });
    const offer = await sb.ctl.offer(id, { timeout_s: 60 });
    await until(page, 'the offer', (s) => s.offer === offer.offer_id);
    // The channel stays down for a minute, so the acceptance goes over HTTP; the back end applies it and
    // the connection breaks before its answer.
    await sb.ctl.dropLive(id, 60_000);
    await eventually(
      'the channel down',
      async () => (await captainState(sb, id))?.connected,
      (c) => !c,
    );
    // Every time: the browser sends a request again by itself while a broken connection was a kept-alive one.
    await sb.ctl.fault(`/api/driver/offers/${offer.offer_id}/accept`, 'lose', { count: 20 });
    await page.evaluate(() => window.__cap?.answer(true));
    const after = await until(page, 'the trip', (s) => s.trip !== null);
    expect(after.trip?.id).toBe(offer.trip_id);
    expect((await captainState(sb, id))?.trip?.id).toBe(offer.trip_id);
    expect(await toastTexts(page)).toEqual([]);
    await shot(page, `field-${lang}-answer-lost-trip`);
    expect(errors).toEqual([]);
  });
});

describe('a sign-out while going online is on its way', () => {
  it('leaves the captain offline at the back end', async () => {
    const { page, captain: id } = await captain();
    const { last } = await sb.ctl.log({});
    await sb.ctl.fault('/api/driver/online', 'delay', { ms: 1500 });
    await page.evaluate(() => {
      void window.__cap?.toggleOnline();
    });
    await sb.ctl.waitFor((e) => e.kind === 'http' && e.path === '/api/driver/online', 10_000, last);
    await page.evaluate(() => window.__cap?.logout());
    await until(page, 'the login', (s) => s.stage === 'login');
    await page.waitForSelector('[data-stage="login"]');
    // Whatever order the two switches took on the way, the last word the back end heard is "offline".
    await eventually(
      'both switches answered',
      async () =>
        (await sb.ctl.log({ since: last, path: '/api/driver/online' })).entries.filter((e) => e.status),
      (l) => l.length === 2,
    );
    expect((await captainState(sb, id))?.online).toBe(false);
  });
});
