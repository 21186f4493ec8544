import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DoneSheetPage } from '../pages/done-sheet';
import { LoginPage, loginWords } from '../pages/login';
import { MainScreen } from '../pages/main-screen';
import { RideSheet } from '../pages/ride-sheet';
import { seriousFaults } from '../src/axe';
import { launch, phone, shot } from '../src/browser';
import { eventually, linked, until } from '../src/captain';
import type { RunningSandbox } from '../src/sandbox';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// One ride from the sign-in to the rating, tapped through the screens as a captain would, with the sandbox's
// demo car for the position, a cut of the whole network in the middle and a reload while actions wait.

const OFFLINE_MS = 30_000;
const MINUS = '\u2212';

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

const words = (lang: string) =>
  JSON.parse(
    readFileSync(new URL(`../../packages/core/assets/i18n/${lang}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;

const fill = (text: string, vars: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (_, k: string) => String(vars[k] ?? `{${k}}`));

// A counted text as the app writes it: the language's plural form ("key#one", "key#two" ...) when it has one.
const counted = (w: Record<string, string>, lang: string, key: string, n: number) =>
  fill(w[`${key}#${new Intl.PluralRules(lang).select(n)}`] ?? w[key] ?? '', { n });

const metres = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.sqrt(x * x + y * y) * 6_371_000;
};

// An amount as drawn ("−2,250 SYP", "+2,000 ل.س" wrapped in direction marks) as a signed number.
const amount = (text: string): number => {
  const n = Number(text.replace(/[^0-9]/g, ''));
  return text.includes(MINUS) || text.includes('-') ? -n : n;
};

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0) || 0);

// The settlement's lines in the order the completion sheet draws them, from the back end's trip.
function expectedLines(trip: Record<string, unknown>, w: Record<string, string>): [string, number][] {
  const cash = trip.payment_method === 'cash';
  const lines: [string, number][] = [];
  if (num(trip.wait_fee) > 0) lines.push([w['c.waitPaid'] ?? '', num(trip.wait_fee)]);
  if (cash && num(trip.old_charges) > 0) lines.push([w['c.oldFees'] ?? '', num(trip.old_charges)]);
  lines.push([w['c.commission'] ?? '', -num(trip.commission)]);
  const bonus = num(trip.driver_bonus) - num(trip.traffic_comp);
  if (bonus > 0) lines.push([w['c.bonuses'] ?? '', bonus]);
  if (num(trip.traffic_comp) !== 0) lines.push([w['c.trafficComp'] ?? '', num(trip.traffic_comp)]);
  lines.push([w['c.net'] ?? '', num(trip.driver_earning)]);
  return lines;
}

// The words every form of the line that counts waiting actions ends with, whatever the count.
const waitingWords = (w: Record<string, string>) => {
  const forms = Object.entries(w)
    .filter(([k]) => k === 'c.hWaiting' || k.startsWith('c.hWaiting#'))
    .map(([, v]) => v);
  let tail = forms[0] ?? '';
  for (const f of forms) while (tail && !f.endsWith(tail)) tail = tail.slice(1);
  return tail.trim();
};

// The stage actions the back end applied to the trip, in the order it applied them.
const tripActions = async (captain: number, tripId: number) =>
  (await sb.ctl.actions({ userId: captain }))
    .filter((a) => a.path.startsWith(`/api/driver/trips/${tripId}/`))
    .map((a) => a.path.split('/').pop());

async function look(page: Page, name: string): Promise<void> {
  await new MainScreen(page).calm();
  await shot(page, name);
  expect(await seriousFaults(page), name).toEqual([]);
}

describe.each([
  ['ar', 'ar-SY'],
  ['en', 'en-US'],
])('a first ride in %s', (lang, locale) => {
  it('goes from the sign-in through a cut network and a reload to the rating, every stage applied once in order', async () => {
    const w = words(lang);
    const seeded = await sb.ctl.seed('approved', { name: 'Sami' });
    const captain = seeded.captain_id ?? seeded.user_id;
    if (!captain) throw new Error(`seed gave no captain: ${JSON.stringify(seeded)}`);
    ctx = await phone(browser, { origin: sb.url, locale });
    const page = await ctx.newPage();
    const ms = new MainScreen(page);
    const ride = new RideSheet(page);
    const done = new DoneSheetPage(page);

    const login = new LoginPage(page, await loginWords(lang));
    await login.open(`${sb.url}/?debug=1&demo=1`);
    await login.askCode(seeded.phone);
    await login.typeCode(sb.code);
    await ms.home();
    // The reload further on happens offline: the worker must hold the whole shell by then.
    await ms.workerInCharge();

    // Going online needs a position; the demo feed gives its first one a moment after the sign-in.
    const first = await until(page, 'a demo position', (s) => s.fix !== null, 30_000);
    await ms.goOnline();
    // The demo car cruises the streets: the pickup is where it was a while ago, so it has to drive back.
    const start = first.fix ?? { lat: 0, lng: 0 };
    const rolling = await until(page, 'the car rolling', (s) => !!s.fix && metres(s.fix, start) > 30, 60_000);
    const pickup = rolling.fix ?? start;
    const away = await until(
      page,
      'the car cruising on',
      (s) => !!s.fix && metres(s.fix, pickup) > 150,
      60_000,
    );
    const offer = await sb.ctl.offer(captain, {
      timeout_s: 60,
      pickup,
      drop: away.fix ?? pickup,
      stops: 1,
      pin_required: true,
      payment_method: 'cash',
      bonus: 2000,
    });
    await ms.offerShown();
    await look(page, `journey-${lang}-offer`);
    await ms.accept().click();
    await ms.card().waitFor({ state: 'detached' });
    await ride.at('toPickup');
    await look(page, `journey-${lang}-to-pickup`);

    const { pin } = await sb.ctl.trip(offer.trip_id);
    if (!pin) throw new Error('the trip asks for no PIN');
    // The car's leg ends at the street node nearest to the pickup, which need not be the pickup itself.
    const leg = await eventually(
      'the plan to the pickup',
      () => sb.ctl.nav(offer.trip_id),
      (p) => !!p && p.geometry.length > 0,
    );
    const [endLat, endLng] = leg?.geometry[leg.geometry.length - 1] ?? [pickup.lat, pickup.lng];
    const legEnd = { lat: endLat, lng: endLng };
    await until(
      page,
      'the car at the pickup',
      (s) => !!s.fix && (metres(s.fix, pickup) < 40 || metres(s.fix, legEnd) < 25),
      120_000,
    );
    await ride.tapMain();
    await ride.at('atPickup');
    await ride.waitBox().waitFor();
    await look(page, `journey-${lang}-at-pickup`);

    await ride.tapMain();
    await ride.pinField().waitFor();
    await look(page, `journey-${lang}-pin`);
    await ride.typePinKeys(pin);
    await ride.pinSheet().waitFor({ state: 'detached' });
    await ride.at('toStop');
    await until(page, 'the start delivered', (s) => s.waiting === 0, 30_000);
    await look(page, `journey-${lang}-to-stop`);

    // The whole network goes, the live channel with it; the stages still move on at once and wait.
    const cut = Date.now();
    await ctx.setOffline(true);
    await ride.tapMain();
    await ride.at('waitStop');
    await ms.healthSays(counted(w, lang, 'c.hWaiting', 1));
    await ride.waitBox().waitFor();
    await look(page, `journey-${lang}-at-stop-offline`);
    await ride.tapMain();
    await ride.at('toDrop');
    await ms.healthSays(counted(w, lang, 'c.hWaiting', 2));
    await look(page, `journey-${lang}-to-drop-offline`);

    // Killed and opened again while both wait: the phone keeps the trip's stage and the queue.
    await page.reload();
    await ms.onTrip();
    await ride.at('toDrop');
    await ms.healthSays(counted(w, lang, 'c.hWaiting', 2));
    await look(page, `journey-${lang}-reloaded-offline`);
    // Nothing of the two has reached the back end yet.
    expect(await tripActions(captain, offer.trip_id)).toEqual(['arrived', 'start']);
    // The cut lasts its full length, long past every retry and reconnection delay of the phone.
    const left = OFFLINE_MS - (Date.now() - cut);
    if (left > 0) await page.waitForTimeout(left);

    const back = Date.now();
    await ctx.setOffline(false);
    await until(page, 'the queue delivered', (s) => s.waiting === 0, 60_000);
    await linked(sb, captain);
    console.log(`journey ${lang}: live channel back ${Date.now() - back} ms after the network`);
    await ms.healthSays(null, waitingWords(w));
    const mid = await sb.ctl.trip(offer.trip_id);
    expect(mid.trip.status).toBe('started');
    expect(mid.trip.stops_done).toBe(1);

    // The first "complete" hangs unanswered, so the phone's estimate stays on the sheet until the
    // connection is cut and the outbox sends the action again.
    const completePath = `/api/driver/trips/${offer.trip_id}/complete`;
    await sb.ctl.fault(completePath, 'hang', { count: 1, method: 'POST', ms: 60_000 });
    await ride.tapMain();
    await done.waitShown();
    await eventually(
      'the complete on its way',
      () => sb.ctl.log({ kind: 'http', path: completePath }),
      (l) => l.entries.length > 0,
    );
    expect(await done.estimate()).toBe(true);
    expect(amount(await done.fare())).toBe(num(mid.trip.quoted_fare));
    expect(await done.lines()).toEqual([]);
    await look(page, `journey-${lang}-estimate`);
    await sb.ctl.clearFaults();
    await done.waitSettled();
    await look(page, `journey-${lang}-settled`);

    // What the sheet draws is the back end's settlement, not the phone's estimate.
    const settled = (
      await eventually(
        'the trip settled',
        () => sb.ctl.trip(offer.trip_id),
        (r) => r.trip.status === 'completed',
      )
    ).trip;
    const cash = settled.payment_method === 'cash';
    expect(amount(await done.fare())).toBe(num(cash ? settled.rider_pays : settled.final_fare));
    const drawn = (await done.lines()).map(([l, a]): [string, number] => [l.trim(), amount(a)]);
    expect(drawn).toEqual(expectedLines(settled, w));
    expect(drawn.find(([l]) => l === w['c.bonuses'])?.[1]).toBeGreaterThanOrEqual(2000);

    await done.rate(4);
    await look(page, `journey-${lang}-rated`);
    await done.close(w['c.ok'] ?? '');
    await done.root.waitFor({ state: 'detached' });
    await ms.status().waitFor();
    await shot(page, `journey-${lang}-home`);
    // Connected again and nothing waiting: the home sheet has no line of trouble left.
    await linked(sb, captain);
    await ms.health().waitFor({ state: 'detached', timeout: 15_000 });

    expect(await tripActions(captain, offer.trip_id)).toEqual([
      'arrived',
      'start',
      'stop-arrived',
      'stop-left',
      'complete',
    ]);
    const rated = await eventually(
      'the rating',
      () => sb.ctl.log({ kind: 'http', path: `/api/driver/trips/${offer.trip_id}/rate` }),
      (l) => l.entries.length > 0,
    );
    expect(rated.entries.map((e) => e.body)).toEqual([{ stars: 4 }]);
  }, 300_000);
});
