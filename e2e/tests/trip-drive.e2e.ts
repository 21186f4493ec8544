/*
 * Drives the app in a real browser against a sandbox back end, once through a whole trip and once
 * through the notification of an offer. All tests here share one sandbox and one browser, while
 * signedIn opens a separate phone context for each test, which afterEach closes. The tests steer
 * the app through the controller at window.__cap and read it back as a small snapshot, which until
 * polls until a condition holds. The sandbox's control side creates the offers and tells
 * afterwards what the back end recorded. An offer is made only after the app has a position and is
 * online.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone, shot, skipUnless } from '../src/browser';
import type { RunningSandbox } from '../src/sandbox';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

let sb: RunningSandbox;
let browser: Browser;
/**
 * Assigned by signedIn and kept outside the tests, so that afterEach can close the context even
 * when a test fails halfway.
 */
let ctx: BrowserContext | null = null;

// The 120 s here replace the 60 s hookTimeout of the e2e configuration for this set-up.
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
  // A set-up that failed early leaves these two unassigned whatever their types say, hence the
  // optional calls.
  await browser?.close();
  await sb?.stop();
});

/**
 * Plain data only, because page.evaluate has to serialize what it returns from the browser to the
 * test process.
 */
interface Seen {
  stage: string;
  online: boolean;
  fix: { lat: number; lng: number } | null;
  offer: number | null;
  trip: { id: number; status: string } | null;
  finished: { id: number; status: string; estimate: boolean } | null;
  stepIndex: number;
  /** The kind of the step the guidance shows ("depart", "turn", "arrive" ...). */
  step: string;
  waiting: number;
  /** Where the current leg of the plan ends. */
  legEnd: { lat: number; lng: number } | null;
}

/**
 * The part of the controller that these tests touch. It is declared by hand and reached through a
 * cast, so the compiler does not notice when the app's controller changes.
 */
interface CapReadout {
  stage: string;
  isOnline: boolean;
  fix: { latitude: number; longitude: number } | null;
  offer: { id: number } | null;
  trip: { id: number; status: string } | null;
  finished: { id: number; status: string; estimate: boolean } | null;
  nav: { steps: { type: string }[]; points: readonly (readonly [number, number])[] } | null;
  stepIndex: number;
  waiting: number;
  toggleOnline(): Promise<void>;
  answer(accept: boolean): Promise<void>;
  act(action: string, body?: Record<string, unknown>): Promise<void>;
  _setForeground(on: boolean): void;
  notify: { init(): Promise<void> };
  showOffer(offer: unknown): void;
}

/**
 * Throws while the controller is not yet on the page; until counts that as "not yet" and looks
 * again.
 */
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const c = (window as unknown as { __cap?: CapReadout }).__cap;
    if (!c) throw new Error('no controller on the page');
    return {
      stage: c.stage,
      online: c.isOnline,
      fix: c.fix ? { lat: c.fix.latitude, lng: c.fix.longitude } : null,
      offer: c.offer?.id ?? null,
      trip: c.trip ? { id: c.trip.id, status: c.trip.status } : null,
      finished: c.finished
        ? { id: c.finished.id, status: c.finished.status, estimate: c.finished.estimate }
        : null,
      legEnd: (() => {
        // Without a plan, or with an empty list of points, this is undefined and legEnd becomes
        // null.
        const p = c.nav?.points[c.nav.points.length - 1];
        return p ? { lat: p[0], lng: p[1] } : null;
      })(),
      stepIndex: c.stepIndex,
      step: c.nav?.steps[c.stepIndex]?.type ?? '',
      waiting: c.waiting,
    };
  });

/**
 * Looks about every 150 ms and returns the first snapshot that fits, so callers can go on with the
 * very values that passed. The deadline is checked after a look, so even a tiny limit gets one
 * look, and the error carries the last snapshot.
 */
async function until(page: Page, what: string, ok: (s: Seen) => boolean, ms = 20_000): Promise<Seen> {
  const end = Date.now() + ms;
  for (;;) {
    // A page that is still loading makes the evaluation reject. That becomes null here, so a wait
    // survives it and fails only at the deadline.
    const s = await seen(page).catch(() => null);
    if (s && ok(s)) return s;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * Flat-earth distance, good enough for a few kilometres. The longitude difference shrinks with the
 * cosine of the mean latitude: 0.001 degrees of latitude is about 111 m, while 0.001 degrees of
 * longitude at 33.5 degrees north is about 93 m.
 */
const metres = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.sqrt(x * x + y * y) * 6_371_000;
};

/**
 * A missing body reaches the controller as null, not as undefined.
 */
const act = (page: Page, action: string, body?: Record<string, unknown>) =>
  page.evaluate(([a, b]) => (window as unknown as { __cap: CapReadout }).__cap.act(a as string, b as never), [
    action,
    body ?? null,
  ] as const);

/**
 * Seeds an approved captain, plants the session in the browser's storage and opens the app, so no
 * login screen has to be passed. Both init scripts must be registered before the page is opened,
 * or the app would start without them.
 */
async function signedIn(lang: string, before?: () => void): Promise<{ page: Page; captain: number }> {
  const seeded = await sb.ctl.seed('approved', { name: 'Sami' });
  const captain = seeded.captain_id ?? seeded.user_id;
  if (!seeded.token || !captain) throw new Error(`seed gave no token: ${JSON.stringify(seeded)}`);
  ctx = await phone(browser, {
    origin: sb.url,
    geolocation: { latitude: 33.5132, longitude: 36.3149, accuracy: 8 },
  });
  // An init script runs on every load, before the page's own scripts. The mark in sessionStorage
  // limits the planting to the first load of the tab, so a reload does not overwrite what the app
  // has stored since.
  await ctx.addInitScript(
    ([t, l]) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('prefs.token', JSON.stringify(t));
        localStorage.setItem('prefs.lang', JSON.stringify(l));
      }
    },
    [seeded.token, lang] as const,
  );
  if (before) await ctx.addInitScript(before);
  const page = await ctx.newPage();
  await page.goto(`${sb.url}/?debug=1&demo=1`);
  return { page, captain };
}

describe('a whole trip with the demo car', () => {
  it.each(['ar', 'en'])(
    'in %s: accepted, driven stage by stage through a cut of the live channel, every action recorded once in order',
    async (lang) => {
      const { page, captain } = await signedIn(lang);
      await until(page, 'a demo position', (s) => s.stage === 'ready' && s.fix !== null);
      await page.evaluate(() => (window as unknown as { __cap: CapReadout }).__cap.toggleOnline());
      const online = await until(page, 'online', (s) => s.online);
      // The demo car cruises on the streets: where it was a while ago is the drop, where it is now the
      // pickup, so both lie on a street a few hundred metres apart.
      // The first fix may still be the account's stored place, which need not lie on a street.
      const start = online.fix ?? { lat: 0, lng: 0 };
      // Only after the car has left its first position by 30 m is a position taken as the drop.
      const rolling = await until(
        page,
        'the car rolling',
        (s) => !!s.fix && metres(s.fix, start) > 30,
        60_000,
      );
      const drop = rolling.fix ?? start;
      // The distance matches the outer bound in reached below, so a car standing exactly at the
      // pickup cannot already count as being at the drop.
      const moved = await until(
        page,
        'the car cruising on',
        (s) => !!s.fix && metres(s.fix, drop) > 250,
        60_000,
      );
      const here = moved.fix ?? drop;
      const offer = await sb.ctl.offer(captain, {
        timeout_s: 30,
        pickup: here,
        drop,
        stops: 0,
        pin_required: true,
      });
      await until(page, 'the offer', (s) => s.offer === offer.offer_id);
      await page.evaluate(() => (window as unknown as { __cap: CapReadout }).__cap.answer(true));
      // A car still on the pickup's street node gets a plan without steps: what counts is that it came.
      await until(page, 'the trip and its plan', (s) => s.trip?.id === offer.trip_id && s.legEnd !== null);
      await shot(page, `trip-drive-${lang}-accepted`);

      const { trip, pin } = await sb.ctl.trip(offer.trip_id);
      // The target is read from the trip as the back end holds it, not from the position sent with
      // the offer.
      const pickup = trip.pickup as { lat: number; lng: number };
      // The router ends a leg at the street node nearest to its end point.
      const reached = (s: Seen, at: { lat: number; lng: number }) =>
        !!s.fix &&
        (metres(s.fix, at) < 40 || (!!s.legEnd && metres(s.fix, s.legEnd) < 25 && metres(s.fix, at) < 250));
      // Within 40 m of the target is enough. Otherwise the car must be within 25 m of the leg's
      // end and 250 m of the target: with a pickup 60 m from its street node, a car 10 m from that
      // node passes by this second way.
      await until(page, 'the car at the pickup', (s) => reached(s, pickup), 60_000);
      await act(page, 'arrived');
      await until(page, 'arrived at once', (s) => s.trip?.status === 'arrived');

      // The server drops the live connection in the middle of the trip; the app connects again.
      await sb.ctl.dropLive(captain, 1500);
      // The PIN goes along only when the trip asks for one and the sandbox supplied it.
      await act(page, 'start', trip.pin_required === true && pin ? { pin } : undefined);
      // The status on the phone and the delivery to the back end are awaited separately; the next
      // wait, for an empty queue, covers the delivery.
      await until(page, 'started at once', (s) => s.trip?.status === 'started');
      await until(page, 'delivered', (s) => s.waiting === 0, 30_000);

      const to = (await sb.ctl.trip(offer.trip_id)).trip.drop as { lat: number; lng: number };
      // The guidance moves on as the car drives: the step index advances, or a reload of the plan leaves the
      // passed steps out, so what counts is that the car is guided to "arrive" by the time it is there.
      await until(page, 'the car at the drop', (s) => reached(s, to) && s.step === 'arrive', 120_000);
      await shot(page, `trip-drive-${lang}-at-drop`);
      await act(page, 'complete');
      // Both conditions are needed: the trip has left the controller, and the summary belongs to
      // this very trip.
      const done = await until(
        page,
        'the summary',
        (s) => s.trip === null && s.finished?.id === offer.trip_id,
      );
      expect(done.finished?.status).toBe('completed');
      // Waits until the summary is no longer an estimate and the queue is empty, so the record
      // read next is complete.
      await until(page, 'the settlement', (s) => s.finished?.estimate === false && s.waiting === 0, 30_000);

      // The slash after the id keeps trip 12 from matching trip 123, and the last path segment is
      // the action: ".../trips/12/start" gives "start". Comparing the whole list also catches an
      // action that was sent twice or out of order.
      const record = (await sb.ctl.actions({ userId: captain }))
        .map((a) => a.path)
        .filter((p) => p.startsWith(`/api/driver/trips/${offer.trip_id}/`))
        .map((p) => p.split('/').pop());
      expect(record).toEqual(['arrived', 'start', 'complete']);
      const watches = (await sb.ctl.log({ kind: 'live-in', event: 'watch:trip' })).entries;
      expect(watches.length).toBeGreaterThanOrEqual(2);
    },
    300_000,
  );
});

describe('the offer notification', () => {
  it('in the background is shown by the service worker with the fare, the pickup and the accept action', async (test) => {
    const { page, captain } = await signedIn('en', () => {
      // Every notification the service worker is asked to show, as it was asked.
      const w = window as unknown as { __shown: { title: string; options: NotificationOptions }[] };
      w.__shown = [];
      // The original method is kept and called with the same registration, so notifications are
      // still really shown. Only calls made from the page pass through here, since the worker has
      // its own globals.
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options = {}) {
        w.__shown.push({ title, options });
        return show.call(this, title, options);
      };
    });
    await until(page, 'a demo position', (s) => s.stage === 'ready' && s.fix !== null);
    // The headless shell built for servers refuses every notification, granted or not.
    const refusal = await page.evaluate(async () => {
      // Showing a notification needs an active worker, which this promise waits for.
      const reg = await navigator.serviceWorker.ready;
      const w = window as unknown as { __shown: unknown[] };
      // The probe turns a refusal into text for the skip below; null means that it went through.
      try {
        await reg.showNotification('probe', { tag: 'probe' });
        for (const n of await reg.getNotifications({ tag: 'probe' })) n.close();
        return null;
      } catch (e) {
        return String(e);
      } finally {
        // Runs on both ways out. A probe left in the list would later be read as the offer's
        // notification, because the first entry is taken.
        w.__shown = [];
      }
    });
    skipUnless(test, 'A service worker notification', refusal);
    await page.evaluate(async () => {
      const c = (window as unknown as { __cap: CapReadout }).__cap;
      // The app goes to the background last but before the offer is made, so the offer meets it
      // there.
      await c.notify.init();
      await c.toggleOnline();
      c._setForeground(false);
    });
    await until(page, 'online', (s) => s.online);
    const offer = await sb.ctl.offer(captain, {
      timeout_s: 30,
      pickup: { lat: 33.5132, lng: 36.3149, address: 'Bab Touma' },
    });
    await until(page, 'the offer', (s) => s.offer === offer.offer_id);
    const shown = await page.evaluate(async () => {
      const w = window as unknown as { __shown?: { title: string; options: NotificationOptions }[] };
      // The notification may come later than the offer in the controller, so this waits up to 50
      // times 100 ms, about 5 s.
      for (let i = 0; i < 50 && !w.__shown?.length; i++) await new Promise((r) => setTimeout(r, 100));
      const call = w.__shown?.[0];
      if (!call) return null;
      const o = call.options as NotificationOptions & { actions?: { action: string; title: string }[] };
      return {
        title: call.title,
        body: o.body,
        actions: o.actions ?? [],
        data: o.data as unknown,
        tag: o.tag,
      };
    });
    // The fare is expected with grouped thousands: 12500 is looked for as "12,500".
    const fare = Number(offer.fare).toLocaleString('en-US');
    expect(shown?.title).toMatch(new RegExp(`^New ride request — .*${fare}`));
    expect(shown?.body).toMatch(/^Bab Touma · /);
    expect(shown?.actions.map((a) => [a.action, a.title])).toEqual([['accept', 'Accept']]);
    expect(shown?.data).toEqual({ payload: String(offer.offer_id) });
    expect(shown?.tag).toBe('offer');
  });
});
