import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DoneSheetPage } from '../pages/done-sheet';
import type { MainScreen } from '../pages/main-screen';
import { RideSheet } from '../pages/ride-sheet';
import { TripDialogs } from '../pages/trip-dialogs';
import { seriousFaults } from '../src/axe';
import { launch, shot } from '../src/browser';
import { eventually, linked, pageErrors, seededOnPhone, until } from '../src/captain';
import type { RunningSandbox } from '../src/sandbox';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// The side paths of a ride on the real sheet: the rider cancelling, a no-show, a route change the rider
// answers, and a ride ended early; and the sheet's own manners (raised on each new stage, the map's
// buttons above it).

const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };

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

type Words = (key: string, vars?: Record<string, string | number>) => string;

// The app's own texts, so each step is found by what the captain reads.
function words(lang: string): Words {
  const file = new URL(`../../packages/core/assets/i18n/${lang}.json`, import.meta.url);
  const all = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return (key, vars = {}) => {
    const text = all[key];
    if (!text) throw new Error(`no "${key}" in ${lang}`);
    return text.replace(/\{(\w+)\}/g, (_m, name: string) => String(vars[name] ?? `{${name}}`));
  };
}

/** The first amount in a text ("16,000 SYP", "−1,600 ل.س") as a number. */
const amountOf = (text: string): number => {
  const m = /([-\u2212]?)(\d[\d,]*)/.exec(text);
  if (!m) return Number.NaN;
  return (m[1] ? -1 : 1) * Number(m[2]?.replace(/,/g, ''));
};

interface OnPhone {
  page: Page;
  ms: MainScreen;
  captain: number;
  ride: RideSheet;
  errors: string[];
}

async function signedIn(
  locale: string,
  name: string,
  beforeLoad?: (c: BrowserContext) => Promise<void>,
): Promise<OnPhone> {
  const on = await seededOnPhone(browser, sb, {
    locale,
    name,
    geolocation: HERE,
    ...(beforeLoad ? { beforeLoad } : {}),
  });
  ctx = on.ctx;
  return { ...on, ride: new RideSheet(on.page), errors: pageErrors(on.page) };
}

/** Online, an offer with these features accepted, the sheet on its way to the pickup; gives the trip id. */
async function accepted(
  on: OnPhone,
  features: Parameters<RunningSandbox['ctl']['offer']>[1],
): Promise<number> {
  // Going online needs a position; on a busy machine the first fix can come after the screen.
  await until(on.page, 'a position fix', (s) => s.fix !== null);
  await on.ms.goOnline();
  const offer = await sb.ctl.offer(on.captain, { timeout_s: 60, pin_required: false, ...features });
  await on.ms.offerShown();
  await on.ms.accept().click();
  await on.ms.card().waitFor({ state: 'detached' });
  await on.ride.at('toPickup');
  return offer.trip_id;
}

// Each state is looked at: a picture, axe, and the map's floating buttons clear of the sheet.
async function look(on: OnPhone, name: string): Promise<void> {
  const clear = await on.ride.floatingClearance();
  await shot(on.page, name);
  if (clear !== null) expect(clear, `${name}: floating buttons over the sheet`).toBeGreaterThanOrEqual(0);
  expect(await seriousFaults(on.page), name).toEqual([]);
}

const sandboxTrip = async (id: number) => (await sb.ctl.trip(id)).trip;

/** The server drops the captain's live channel for `ms`; resolves once it is down. */
async function channelDown(on: OnPhone, ms: number): Promise<void> {
  await sb.ctl.dropLive(on.captain, ms);
  await eventually(
    'the channel down',
    async () => (await sb.ctl.captain(on.captain)).connected,
    (up) => !up,
  );
}

describe.each([
  ['ar', 'ar-SY'],
  ['en', 'en-US'],
])('side paths of a ride in %s', (lang, locale) => {
  const w = words(lang);

  it('the rider cancels on the way to the pickup: the captain is told and waits for offers again', async () => {
    const on = await signedIn(locale, 'Rami');
    const tripId = await accepted(on, { stops: 0 });
    await look(on, `cases-${lang}-to-pickup`);

    await sb.ctl.riderCancel(tripId);
    await on.ride.root().waitFor({ state: 'detached' });
    // Told in words, as an error toast, not only by the sheet going away.
    await on.page.locator('.l-toast-err .l-toast-text', { hasText: w('c.riderCancelled') }).waitFor();
    await on.ms.status().waitFor();
    await look(on, `cases-${lang}-rider-cancelled`);

    const seen = await on.ms.seen();
    expect(seen.trip).toBeNull();
    expect(seen.online).toBe(true);
    await expect(on.ms.status().innerText()).resolves.toContain(w('c.online'));
    await expect(on.ms.status().innerText()).resolves.toContain(w('c.finding'));
    const trip = await sandboxTrip(tripId);
    expect([trip.status, trip.cancelled_by]).toEqual(['cancelled', 'rider']);
    expect(on.errors).toEqual([]);
  });

  it('a no-show is offered only once the free waiting has run out, and is recorded with its fee', async () => {
    // The button counts down on the phone's clock: the page's clock starts at the sandbox's (which an
    // earlier case may have moved on) and the two move on together.
    const on = await signedIn(locale, 'Nour', async (c) =>
      c.clock.install({ time: (await sb.ctl.clock()).now }),
    );
    // Booked in the app: a phone booking has no no-show to report.
    const tripId = await accepted(on, { stops: 0, payment_method: 'wallet', source: 'app' });
    await on.ride.tapMain();
    await on.ride.at('atPickup');
    // The time from which a no-show counts comes with the back end's copy of the arrival.
    await on.ride.noShow().waitFor({ timeout: 15_000 });
    const trip = await sandboxTrip(tripId);
    const freeMin = trip.wait_rules.free_pickup_min;
    expect(freeMin).toBeGreaterThan(0);
    expect(Date.parse(String(trip.no_show_at)) - Date.parse(String(trip.arrived_at))).toBe(freeMin * 60_000);

    const early = await on.ride.noShow().innerText();
    expect(early.startsWith(`${w('c.noShowBtn')} · `)).toBe(true);
    expect(early).toMatch(/\d+:\d\d$/);
    await look(on, `cases-${lang}-no-show-early`);
    // Too early, a tap does nothing; the next tick of the countdown shows the sheet carried on without it.
    expect(await on.ride.noShow().isDisabled()).toBe(true);
    await on.ride.noShow().click({ force: true });
    await on.page.waitForFunction(([sel, before]) => document.querySelector(sel)?.textContent !== before, [
      '[data-testid="ride-sheet"] .l-btn-soft',
      early,
    ] as const);
    expect(await on.page.locator('.l-modal').count()).toBe(0);

    await sb.ctl.advanceClock(freeMin * 60_000 + 2_000);
    await on.page.clock.fastForward(freeMin * 60_000 + 2_000);
    await on.page.waitForFunction(([sel, label]) => document.querySelector(sel)?.textContent === label, [
      '[data-testid="ride-sheet"] .l-btn-soft',
      w('c.noShowBtn'),
    ] as const);
    await look(on, `cases-${lang}-no-show-ready`);

    expect(await on.ride.noShow().isDisabled()).toBe(false);
    await on.ride.noShow().click();
    await new TripDialogs(on.page).waitOnly(w('c.noShowQ'));
    await look(on, `cases-${lang}-no-show-confirm`);
    await on.ride
      .confirm()
      .getByRole('button', { name: w('c.noShowOk'), exact: true })
      .click();
    await on.ride.root().waitFor({ state: 'detached' });
    const toast = on.page.locator('.l-toast-text', { hasText: w('c.noShowFee', { fee: '' }).trim() });
    await toast.waitFor();
    expect(amountOf(await toast.innerText())).toBe(5000);
    await on.ms.status().waitFor();
    await look(on, `cases-${lang}-no-show-done`);

    const ended = await sandboxTrip(tripId);
    expect([ended.status, ended.cancelled_by, ended.cancel_fee]).toEqual(['cancelled', 'no_show', 5000]);
    expect((await on.ms.seen()).trip).toBeNull();
    expect(on.errors).toEqual([]);
  });

  it('a new drop picked through the place search waits for the rider, who approves it and then refuses another', async () => {
    await sb.ctl.settings({ change_approval: true });
    try {
      const on = await signedIn(locale, 'Ziad');
      const tripId = await accepted(on, { stops: 0 });
      await on.ride.tapMain();
      await on.ride.at('atPickup');
      await on.ride.tapMain();
      await on.ride.at('toDrop');
      const before = await sandboxTrip(tripId);

      const place =
        lang === 'ar'
          ? { typed: 'ساحة القلعة', name: 'ساحة القلعة' }
          : { typed: 'citadel sq', name: 'Citadel Square' };
      const picked = await askNewDrop(on, w, place, `cases-${lang}-route`);
      await on.ride.askBox().waitFor();
      await on.page.locator('.l-toast-text', { hasText: w('c.askSent') }).waitFor();
      await look(on, `cases-${lang}-route-pending`);
      const pending = await sandboxTrip(tripId);
      expect(pending.pending_change?.change.action).toBe('set_drop');
      expect(await on.ride.askBox().innerText()).toContain(w('c.askWaiting'));
      // Until the rider answers, the drop and the route stay as they were.
      expect((await on.ride.stops()).at(-1)).toBe(before.drop.address);
      expect(pending.drop).toEqual(before.drop);

      await sb.ctl.riderDecide(tripId, true);
      await on.ride.askBox().waitFor({ state: 'detached' });
      await eventually(
        'the new drop listed',
        async () => (await on.ride.stops()).at(-1) ?? '',
        (d) => d === picked,
      );
      const approved = await sandboxTrip(tripId);
      expect(approved.drop.address).toBe(picked);
      expect(approved.quoted_fare).toBe(pending.pending_change?.fare);
      // The guidance is planned again, to the new drop.
      const navTo = await eventually(
        'guidance to the new drop',
        () =>
          on.page.evaluate(
            () =>
              (window as unknown as { __cap: { nav: { to: { lat: number; lng: number } | null } | null } })
                .__cap.nav?.to ?? null,
          ),
        (to) =>
          !!to &&
          Math.abs(to.lat - approved.drop.lat) < 0.003 &&
          Math.abs(to.lng - approved.drop.lng) < 0.003,
      );
      expect(navTo).not.toBeNull();
      await look(on, `cases-${lang}-route-approved`);

      // A second change the rider refuses leaves the drop as it is.
      const again =
        lang === 'ar'
          ? { typed: 'مشفى الشفاء', name: 'مشفى الشفاء' }
          : { typed: 'shifaa hosp', name: 'Al-Shifaa Hospital' };
      await askNewDrop(on, w, again, null);
      await on.ride.askBox().waitFor();
      await sb.ctl.riderDecide(tripId, false);
      await on.ride.askBox().waitFor({ state: 'detached' });
      expect((await on.ride.stops()).at(-1)).toBe(picked);
      expect((await sandboxTrip(tripId)).drop.address).toBe(picked);
      await look(on, `cases-${lang}-route-refused`);
      expect(on.errors).toEqual([]);
    } finally {
      await sb.ctl.settings({ change_approval: false });
    }
  });

  it('ends the ride early from the menu, before its stop, and the summary shows the settlement', async () => {
    const on = await signedIn(locale, 'Lina');
    const tripId = await accepted(on, { stops: 1, payment_method: 'cash' });
    await on.ride.tapMain();
    await on.ride.at('atPickup');
    await on.ride.tapMain();
    await on.ride.at('toStop');
    await look(on, `cases-${lang}-to-stop`);

    await on.ride.more().click();
    const dialogs = new TripDialogs(on.page);
    await dialogs.waitOnly(w('c.more'));
    await look(on, `cases-${lang}-menu-started`);
    await on.ride.menuRow(w('c.endBtn')).click();
    await dialogs.waitOnly(w('c.endEarlyQ'));
    expect(await on.ride.confirm().innerText()).toContain(w('c.endEarlyQ'));
    await look(on, `cases-${lang}-end-early-confirm`);
    await on.ride
      .confirm()
      .getByRole('button', { name: w('c.endBtn'), exact: true })
      .click();

    const done = new DoneSheetPage(on.page);
    await done.waitShown();
    await done.waitSettled();
    await dialogs.waitClosed();
    await look(on, `cases-${lang}-end-early-summary`);

    const trip = await sandboxTrip(tripId);
    expect(trip.status).toBe('completed');
    expect(trip.stops_done).toBe(0);
    expect(await done.title()).toBe(w('c.doneTitle'));
    expect(amountOf(await done.fare())).toBe(trip.rider_pays ?? trip.final_fare);
    const lines = await done.lines();
    const line = (key: string) => lines.find(([label]) => label === w(key))?.[1] ?? '';
    expect(Math.abs(amountOf(line('c.commission')))).toBe(trip.commission);
    expect(amountOf(line('c.net'))).toBe(trip.driver_earning);
    expect(on.errors).toEqual([]);
  });

  it('the rider stops the ride while the channel is down and the captain then ends it: the summary shows the stop', async () => {
    const on = await signedIn(locale, 'Sami');
    const tripId = await accepted(on, { stops: 0 });
    await on.ride.tapMain();
    await on.ride.at('atPickup');
    await on.ride.tapMain();
    await on.ride.at('toDrop');
    await eventually(
      'the start delivered',
      async () => (await sandboxTrip(tripId)).status,
      (s) => s === 'started',
    );
    // The push of the rider's stop is lost with the channel; the captain's "complete" comes after it.
    await channelDown(on, 15_000);
    await sb.ctl.riderStop(tripId);
    await on.ride.tapMain();

    const done = new DoneSheetPage(on.page);
    await done.waitShown();
    await done.waitSettled();
    await look(on, `cases-${lang}-stopped-before-complete`);
    const trip = await sandboxTrip(tripId);
    expect([trip.status, trip.stopped_by]).toEqual(['stopped', 'rider']);
    expect(await done.title()).toBe(w('done.stopped'));
    expect(amountOf(await done.fare())).toBe(trip.rider_pays ?? trip.final_fare);
    const net = (await done.lines()).find(([label]) => label === w('c.net'))?.[1] ?? '';
    expect(amountOf(net)).toBe(trip.driver_earning);
    // The summary came from the refusal, not from a reconnection.
    expect((await sb.ctl.captain(on.captain)).connected).toBe(false);
    expect(on.errors).toEqual([]);
  });

  it('the rider approves while the live channel is down: the new drop shows once it is back', async () => {
    await sb.ctl.settings({ change_approval: true });
    try {
      const on = await signedIn(locale, 'Fadi');
      const tripId = await accepted(on, { stops: 0 });
      const place =
        lang === 'ar'
          ? { typed: 'ساحة القلعة', name: 'ساحة القلعة' }
          : { typed: 'citadel sq', name: 'Citadel Square' };
      const picked = await askNewDrop(on, w, place, null);
      await on.ride.askBox().waitFor();
      await channelDown(on, 2_000);
      await sb.ctl.riderDecide(tripId, true);
      await linked(sb, on.captain);
      await on.ride.askBox().waitFor({ state: 'detached' });
      await eventually(
        'the new drop listed',
        async () => (await on.ride.stops()).at(-1) ?? '',
        (d) => d === picked,
      );
      expect((await on.ms.seen()).trip?.status).toBe('accepted');
      await look(on, `cases-${lang}-route-approved-offline`);
      expect(on.errors).toEqual([]);
    } finally {
      await sb.ctl.settings({ change_approval: false });
    }
  });

  it('the rider cancels while the live channel is down: once it is back the captain is told the ride ended', async () => {
    const on = await signedIn(locale, 'Lina');
    const tripId = await accepted(on, { stops: 0 });
    await channelDown(on, 2_000);
    await sb.ctl.riderCancel(tripId);
    await linked(sb, on.captain);
    await on.ride.root().waitFor({ state: 'detached' });
    // The push was lost with the channel: the refresh that follows the reconnection says it instead.
    const told = on.page.locator('.l-toast-plain .l-toast-text', { hasText: w('err.trip_over') });
    await told.waitFor();
    await on.ms.status().waitFor();
    await look(on, `cases-${lang}-cancelled-while-down`);
    expect(await told.count()).toBe(1);
    expect((await on.ms.seen()).trip).toBeNull();
    expect((await sandboxTrip(tripId)).cancelled_by).toBe('rider');
    expect(on.errors).toEqual([]);
  });

  it('the rider cancels while the menu is open: the menu left behind sends nothing', async () => {
    const on = await signedIn(locale, 'Hala');
    const tripId = await accepted(on, { stops: 0 });
    await on.ride.more().click();
    const dialogs = new TripDialogs(on.page);
    await dialogs.waitOnly(w('c.more'));
    const since = (await sb.ctl.log()).last;
    await sb.ctl.riderCancel(tripId);
    await on.ride.root().waitFor({ state: 'detached' });
    await on.ms.status().waitFor();
    await on.ride.menuRow(w('c.cancelTrip')).click();
    await dialogs.waitClosed();
    // The reasons sheet does not open for a trip that is gone: there is no cancel to send.
    expect(await on.page.locator('.l-trip-reasons').count()).toBe(0);
    const { entries } = await sb.ctl.log({ since, kind: 'http' });
    expect(entries.filter((e) => e.method === 'POST').map((e) => e.path)).not.toContain(
      `/api/driver/trips/${tripId}/cancel`,
    );
    expect((await sandboxTrip(tripId)).cancelled_by).toBe('rider');
    expect(on.errors).toEqual([]);
  });

  it('raises the lowered sheet at each new stage, arriving at a stop included, with the map buttons above it', async () => {
    const on = await signedIn(locale, 'Omar');
    await accepted(on, { stops: 1 });
    const stages: [action: string, stage: string][] = [
      ['arrived', 'atPickup'],
      ['start', 'toStop'],
      ['stop-arrived', 'waitStop'],
      ['stop-left', 'toDrop'],
    ];
    for (const [action, stage] of stages) {
      await on.ride.lower();
      expect(await on.ride.raised()).toBe(false);
      // A stage that moves on while the sheet is down: the controller's step, as a tap elsewhere or a
      // push would take it.
      await on.page.evaluate(
        (a) => (window as unknown as { __cap: { act(a: string): Promise<void> } }).__cap.act(a),
        action,
      );
      await on.ride.at(stage);
      expect(await on.ride.raised(), stage).toBe(true);
      expect(await on.ride.onScreen('[data-testid="ride-sheet"] .l-btn-primary'), stage).toBe(true);
      // At once, not after a glide: the buttons never lie over the sheet that just rose.
      const clear = await on.ride.floatingClearance();
      if (clear !== null) expect(clear, stage).toBeGreaterThanOrEqual(0);
      if (stage === 'waitStop') await look(on, `cases-${lang}-raised-at-stop`);
    }
    expect(on.errors).toEqual([]);
  });
});

// "More", "change the route", "new destination", the place search, the first result; gives its address.
async function askNewDrop(
  on: OnPhone,
  w: Words,
  place: { typed: string; name: string },
  shots: string | null,
): Promise<string> {
  const dialogs = new TripDialogs(on.page);
  await on.ride.more().click();
  await dialogs.waitOnly(w('c.more'));
  await on.ride.menuRow(w('c.routeBtn')).click();
  await dialogs.waitOnly(w('c.routeTitle'));
  if (shots) await look(on, `${shots}-choice`);
  await on.ride.menuRow(w('chg.newDrop')).click();
  await dialogs.waitOnly(w('chg.newDrop'));
  const search = on.page.locator('.l-modal-sheet');
  await dialogs.typeSearch(place.typed, search);
  await dialogs.waitResults(search);
  expect((await dialogs.results(search))[0]).toBe(place.name);
  if (shots) await look(on, `${shots}-search`);
  const first = search.locator('.l-place-row').first();
  const address = await first
    .locator('.l-row-sub')
    .innerText()
    .catch(() => '');
  await first.click();
  await dialogs.waitClosed();
  return address ? `${place.name}، ${address}` : place.name;
}
