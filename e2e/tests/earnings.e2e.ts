/*
 * Takes a captain from one cash ride to a paid payout, once in Arabic and once in English, and
 * holds the figures on screen against those the sandbox keeps. The settled trip is read from test
 * control once, and its net and commission become the expected values on the week, day, ride and
 * year pages. Labels come from the app's own translation files, so the same steps serve both
 * languages. The steps build on one another: the ride must settle before the pages have anything
 * to show, and the payout row read from the sandbox supplies the id that the console settles.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConsolePayouts } from '../pages/console-payouts';
import { DoneSheetPage } from '../pages/done-sheet';
import { EarningsPages } from '../pages/earnings';
import { MainScreen } from '../pages/main-screen';
import { RideSheet } from '../pages/ride-sheet';
import { seriousFaults } from '../src/axe';
import { launch, shot } from '../src/browser';
import { eventually, pageErrors, seededOnPhone, until } from '../src/captain';
import type { RunningSandbox } from '../src/sandbox';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// A ride driven on the phone shows up in the back end's earnings at once: today's net and count, the trip
// in the list and its breakdown, the drill from the year down to the trip; then a payout asked for with a
// double tap is one request, which the office pays from the console.

const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };

/**
 * One sandbox and one browser serve both languages without a reset in between, so payouts are
 * looked up by captain; only the phone context is replaced after each test.
 */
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

/**
 * Returns a lookup into one language's texts. An unknown key throws at once, so a renamed text
 * fails by its key and not as a long wait for a label that never appears.
 */
function words(lang: string): Words {
  const file = new URL(`../../packages/core/assets/i18n/${lang}.json`, import.meta.url);
  const all = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return (key, vars = {}) => {
    const text = all[key];
    if (!text) throw new Error(`no "${key}" in ${lang}`);
    // `??` replaces only a missing variable, so 0 is printed as 0, and a name without a variable
    // stays visible in its braces.
    return text.replace(/\{(\w+)\}/g, (_m, name: string) => String(vars[name] ?? `{${name}}`));
  };
}

/** The first amount in a text ("16,000 SYP", "−1,600 ل.س") as a number. */
const amountOf = (text: string): number => {
  // The sign may be a hyphen or the typographic minus. "−1,600 ل.س" gives the sign and "1,600",
  // which becomes -1600; the match ends at a decimal point, so only the whole part counts.
  const m = /([-\u2212]?)(\d[\d,]*)/.exec(text);
  // A text without digits gives NaN, not 0, so a missing figure cannot pass for a zero amount.
  if (!m) return Number.NaN;
  return (m[1] ? -1 : 1) * Number(m[2]?.replace(/,/g, ''));
};

interface PayoutRow {
  id: number;
  amount: number;
  status: string;
  method: string;
}
/**
 * Asks the sandbox from the test process, not through the app, so the rows show what was stored
 * whatever the page displays.
 */
const sandboxPayouts = async (captain: number): Promise<PayoutRow[]> =>
  ((await (await fetch(`${sb.url}/__test/payouts?captain_id=${captain}`)).json()) as { rows: PayoutRow[] })
    .rows;

// Pictures are taken once the page has slid in and the toasts have settled.
async function look(page: Page, name: string): Promise<void> {
  await new MainScreen(page).calm();
  await shot(page, name);
  // The picture's name doubles as the assertion message, so a failure tells which screen it was.
  expect(await seriousFaults(page), name).toEqual([]);
}

describe.each([
  ['ar', 'ar-SY'],
  ['en', 'en-US'],
])('earnings and payouts in %s', (lang, locale) => {
  const w = words(lang);

  it('a ride just driven is in today’s earnings, its breakdown and the year; a payout is asked once and paid', async () => {
    const on = await seededOnPhone(browser, sb, { locale, name: 'Samer', geolocation: HERE });
    ctx = on.ctx;
    const { page, ms, captain } = on;
    const errors = pageErrors(page);
    const ride = new RideSheet(page);
    const done = new DoneSheetPage(page);
    const ern = new EarningsPages(page);

    // One cash ride, driven stage by stage.
    await until(page, 'a position fix', (s) => s.fix !== null);
    // Going online waits for the position fix above.
    await ms.goOnline();
    // With no PIN and no stops, one tap on the main button is enough for each stage: to the
    // pickup, at the pickup, to the drop, done.
    const offer = await sb.ctl.offer(captain, {
      timeout_s: 60,
      pin_required: false,
      stops: 0,
      payment_method: 'cash',
    });
    await ms.offerShown();
    await ms.accept().click();
    await ride.at('toPickup');
    await ride.tapMain();
    await ride.at('atPickup');
    await ride.tapMain();
    await ride.at('toDrop');
    await ride.tapMain();
    await done.waitSettled();
    // Read only after the done sheet has settled, so the earning and commission are those of a
    // completed trip.
    const trip = (await sb.ctl.trip(offer.trip_id)).trip as Record<string, unknown> & {
      drop: { address: string };
    };
    expect(trip.status).toBe('completed');
    const net = Number(trip.driver_earning);
    const commission = Number(trip.commission);
    await done.close(w('c.ok'));
    // The next tap is on the main screen, so the sheet has to be gone from the page first.
    await done.root.waitFor({ state: 'detached' });

    // The week first, as the pill opens it, then today.
    await page.locator('.cp-earn').click();
    await ern.at('week');
    // This is the captain's only ride, so the net of the week, the day and the year must each
    // equal the net of the trip.
    expect(amountOf(await ern.net().innerText())).toBe(net);
    await look(page, `earnings-${lang}-week`);
    await ern.period(w('ern.day'));
    await ern.at('day');
    await page.locator('.cp-ern-title', { hasText: w('c.today') }).waitFor();
    expect(amountOf(await ern.net().innerText())).toBe(net);
    expect(await ern.facts().innerText()).toContain(w('ern.trips#one', { n: 1 }));
    const rows = await ern.rowTexts();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.[0]).toBe(trip.drop.address);
    expect(amountOf(rows[0]?.[1] ?? '')).toBe(net);
    // Lines are looked up by label; a label that is not on the page yields undefined and fails the
    // comparison.
    const periodLines = new Map((await ern.lines('period')).map(([l, a]) => [l, amountOf(a)]));
    // The page shows the commission as a deduction, so a commission of 1600 is expected as -1600.
    expect(periodLines.get(w('c.commissionPct', { p: String(trip.commission_pct) }))).toBe(-commission);
    expect(periodLines.get(w('ern.net'))).toBe(net);
    await look(page, `earnings-${lang}-day`);

    // The trip's own breakdown agrees with its settlement.
    await ern.rows().first().click();
    await ern.ride().waitFor();
    const rideLines = new Map((await ern.lines('ride')).map(([l, a]) => [l, amountOf(a)]));
    expect(rideLines.get(w('ern.fare'))).toBe(Number(trip.final_fare));
    expect(rideLines.get(w('ern.netRide'))).toBe(net);
    expect(rideLines.get(w('ern.custCash'))).toBe(Number(trip.rider_pays));
    await look(page, `earnings-${lang}-ride`);
    await ern.back(w('a.back'));
    await ern.ride().waitFor({ state: 'detached' });

    // Year → month → day → trip.
    await ern.period(w('ern.year'));
    await ern.at('year');
    expect(amountOf(await ern.net().innerText())).toBe(net);
    // One bar for each month, of which a single one is marked.
    expect(await ern.bars().count()).toBe(12);
    expect(await page.locator('.cp-ern-bar.cp-on').count()).toBe(1);
    await look(page, `earnings-${lang}-year`);
    await ern.rows().first().click();
    await ern.at('month');
    await look(page, `earnings-${lang}-month`);
    await ern.rows().first().click();
    await ern.at('day');
    await page.locator('.cp-ern-title', { hasText: w('c.today') }).waitFor();
    await ern.rows().first().click();
    await ern.ride().waitFor();
    await ern.back(w('a.back'));
    // The first step back leaves the trip and the second leaves the earnings altogether, without
    // climbing through month and year again.
    await ern.back(w('a.back'));
    await ern.root().waitFor({ state: 'detached' });

    // The payout: the field starts with what is available; a double tap sends one request.
    await page.locator('.l-row', { hasText: w('c.balance') }).click();
    await ern.payouts().waitFor();
    const balance = Number(((await sb.ctl.captain(captain)).data as { balance: number }).balance);
    // The field holds whole units, so a balance with a fraction is offered rounded down.
    expect(await ern.amountField().inputValue()).toBe(String(Math.floor(balance)));
    await look(page, `payouts-${lang}-start`);
    // Typed with a thousands comma, which must reach the back end as 1000.
    await ern.amountField().fill('1,000');
    await ern.askButton().dblclick();
    await page.locator('.l-toast-text', { hasText: w('c.pSent') }).waitFor();
    await ern.history().first().waitFor();
    expect(await ern.amountField().inputValue()).toBe('');
    const asked = await sandboxPayouts(captain);
    // Compares the whole list, so a second request from the double tap would fail here even with
    // the right amount.
    expect(asked.map((p) => [p.amount, p.status])).toEqual([[1000, 'pending']]);
    await expect.poll(() => ern.history().first().innerText()).toContain(w('c.pWait'));
    await look(page, `payouts-${lang}-pending`);

    // The office pays it from the console; the page, opened again, shows it paid.
    const office = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await office.goto(`${sb.url}/console`);
    const panel = new ConsolePayouts(office);
    await panel.choose(captain);
    await panel.rows().first().waitFor();
    // The list was just checked to hold exactly one row, so the fallback to 0 only satisfies the
    // type.
    await panel.settle(asked[0]?.id ?? 0, 'paid');
    await shot(office, `payouts-${lang}-console`);
    await office.close();
    // The captain is told at once, as good news.
    await page.locator('.l-toast-ok .l-toast-text', { hasText: w('ern.payoutPaid') }).waitFor();
    await eventually(
      'the payout paid',
      () => sandboxPayouts(captain),
      (r) => r[0]?.status === 'paid',
    );
    // The page is left and opened again, so the paid status comes from a new visit and not from
    // the view that showed it pending.
    await ern.back(w('a.back'));
    await ern.payouts().waitFor({ state: 'detached' });
    await page.locator('.l-row', { hasText: w('c.balance') }).click();
    await ern.payouts().waitFor();
    await expect.poll(() => ern.history().first().innerText()).toContain(w('c.pPaid'));
    await look(page, `payouts-${lang}-paid`);
    // Checked last, so an error raised on the phone's page at any step since the listener was
    // attached fails the test.
    expect(errors).toEqual([]);
  }, 180_000);
});
