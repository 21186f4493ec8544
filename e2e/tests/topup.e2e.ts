/*
 * Follows top-up codes from sale to settlement, once in Arabic and once in English. The captain
 * sells codes offline on the phone, the app reports them when the network returns, and a wallet
 * page opened in the same context redeems them and changes the key. The phone's own store and the
 * server's console catch up at different times, so the test polls each of them until it shows the
 * expected state. The sandbox and browser serve both languages; the context is closed after each
 * test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DoneSheetPage } from '../pages/done-sheet';
import { MainScreen } from '../pages/main-screen';
import { RideSheet } from '../pages/ride-sheet';
import { type StoreSeen, TopupPage, topupWords, WalletPanel } from '../pages/topup';
import { seriousFaults } from '../src/axe';
import { launch, shot } from '../src/browser';
import { eventually, pageErrors, seededOnPhone, toastTexts, until } from '../src/captain';
import type { RunningSandbox } from '../src/sandbox';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

const HERE = { latitude: 33.5138, longitude: 36.2765, accuracy: 8 };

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

interface ServerCodes {
  room: number;
  kv: number;
  codes: { nonce: string; status: string; rider: string; amount: number }[];
}

/**
 * The server's own view of the captain's codes, fetched from Node rather than from the page, so it
 * can be read while the phone is offline.
 */
const server = async (captain: number): Promise<ServerCodes> => {
  const r = await fetch(`${sb.url}/console/api/topup?captain_id=${captain}`);
  return (await r.json()) as ServerCodes;
};

const store = async (tp: TopupPage): Promise<StoreSeen> => {
  const s = await tp.store();
  if (!s) throw new Error('no top-up store on the page');
  return s;
};

/** A cash ride driven to its summary, rated, so the summary offers the top-up. */
async function rideToSummary(page: Page, captain: number): Promise<DoneSheetPage> {
  const ms = new MainScreen(page);
  const ride = new RideSheet(page);
  await until(page, 'a position fix', (s) => s.fix !== null);
  await ms.goOnline();
  // With no stops and no PIN the ride takes three taps on the main button, at toPickup, atPickup
  // and toDrop, and then shows the summary. Checking the stage before each tap keeps a tap from
  // falling on the previous stage.
  await sb.ctl.offer(captain, { timeout_s: 60, pin_required: false, stops: 0, payment_method: 'cash' });
  await ms.offerShown();
  await ms.accept().click();
  await ms.card().waitFor({ state: 'detached' });
  await ride.at('toPickup');
  await ride.tapMain();
  await ride.at('atPickup');
  await ride.tapMain();
  await ride.at('toDrop');
  await ride.tapMain();
  const done = new DoneSheetPage(page);
  await done.waitShown();
  await done.waitSettled();
  await done.rate(5);
  return done;
}

describe.each([
  ['ar', 'ar-SY'],
  ['en', 'en-US'],
])('top-up in %s', (lang, locale) => {
  it('sells two codes offline, reports them when the network is back, one is redeemed once, the other cancelled; a new key signs on', async () => {
    const w = topupWords(lang);
    const on = await seededOnPhone(browser, sb, { locale, name: 'Sami', geolocation: HERE });
    ctx = on.ctx;
    const { page, captain } = on;
    const errors = pageErrors(page);
    const tp = new TopupPage(page, w);
    // The key comes with the main screen's start.
    await eventually(
      'the signing key',
      () => tp.store(),
      (s) => s?.canWork === true,
    );
    // Baseline for the later sums; the cash ride that follows must leave it unchanged.
    const before = (await server(captain)).room;

    const done = await rideToSummary(page, captain);
    await ctx.setOffline(true);
    // Waits until the app's own flag shows the loss, so that the page opened next is the offline
    // one.
    await page.waitForFunction(() => !(window as unknown as { __cap: { hasNet: boolean } }).__cap.hasNet);
    await done.root.getByRole('button', { name: w('tu.after'), exact: true }).click();
    await tp.still();
    await shot(page, `topup-${lang}-page-offline`);
    expect(await tp.room().textContent()).toContain(w('tu.offlineNote'));
    expect(await seriousFaults(page, '[data-testid="tu-page"]')).toEqual([]);

    const first = await tp.sell(2000);
    // The expected text carries the captain, key version 1, the amount 2000, a field matched by
    // its form alone, and the nonce. What follows the nonce isn't checked.
    expect(first.code).toMatch(
      new RegExp(`/rider/#t=T1\\.${captain}\\.1\\.2000\\.[0-9a-z]+\\.${first.nonce}\\.`),
    );
    expect(await tp.sheet().locator('[data-testid="tu-confirm"] span').count()).toBe(4);
    await tp.still();
    await shot(page, `topup-${lang}-qr`);
    expect(await seriousFaults(page, '[data-testid="tu-qr-sheet"]')).toEqual([]);
    await tp.closeSheet();
    const second = await tp.sell(1000);
    await tp.closeSheet();
    // Unreported codes count against the allowance at once.
    expect((await store(tp)).room).toBe(before - 3000);
    await expect
      .poll(async () => (await tp.row(first.nonce).textContent()) ?? '')
      .toContain(w('tu.stOffline'));
    await tp.still();
    await shot(page, `topup-${lang}-list-offline`);
    // Still empty at the server: both sales were made without it.
    expect((await server(captain)).codes).toEqual([]);

    await ctx.setOffline(false);
    const reported = await eventually(
      'both codes reported',
      () => server(captain),
      (s) => s.codes.length === 2 && s.codes.every((c) => c.status === 'issued'),
      60_000,
    );
    expect(reported.room).toBe(before - 3000);
    // The server can hold a code before the phone has stored the confirmation, so the phone is
    // polled separately.
    await eventually(
      'synced on the phone',
      () => store(tp),
      (s) => s.items.every((i) => i.synced),
    );

    const wallet = new WalletPanel(await ctx.newPage());
    await wallet.open(sb.url, captain);
    expect(await wallet.redeem(first.code, 'Salma')).toContain('Redeemed 2,000');
    expect(await wallet.redeem(first.code, 'Salma')).toContain('used');
    await eventually(
      'the redemption on the phone',
      () => store(tp),
      (s) => s.items.some((i) => i.nonce === first.nonce && i.status === 'redeemed' && i.rider === 'Salma'),
    );
    // The wallet's tab was opened last, so the phone's page is brought forward before its row and
    // toast are read.
    await page.bringToFront();
    expect(await tp.row(first.nonce).textContent()).toContain(w('tu.stDone', { name: 'Salma' }));
    expect((await toastTexts(page)).join(' ')).toContain('Salma');
    expect((await server(captain)).codes.find((c) => c.nonce === first.nonce)?.rider).toBe('Salma');

    // Cancelling the unredeemed 1000 lifts the room from before - 3000 to before - 2000; the
    // redeemed 2000 stays deducted.
    await tp.cancel(second.nonce);
    await eventually(
      'the cancellation reported',
      () => server(captain),
      (s) => s.codes.find((c) => c.nonce === second.nonce)?.status === 'cancelled',
    );
    // The allowance comes back with the cancellation, and the phone shows it.
    await eventually(
      'the room back',
      () => store(tp),
      (s) => s.room === before - 2000,
    );
    expect(await wallet.redeem(second.code, 'Salma')).toContain('cancelled');
    await tp.still();
    await shot(page, `topup-${lang}-list`);

    // A new key: the phone fetches it, and the next code verifies under it.
    expect(await wallet.rekey()).toContain('version 2');
    // Both languages run against one sandbox and both expect version 2, so the version is counted
    // per captain. The store keeps it as a string, and canWork must be true again before the next
    // sale.
    await eventually(
      'the new key',
      () => store(tp),
      (s) => s.kv === '2' && s.canWork,
    );
    const third = await tp.sell(500);
    expect(third.code).toContain(`.${captain}.2.500.`);
    await tp.closeSheet();
    await eventually(
      'the third code reported',
      () => server(captain),
      (s) => s.codes.some((c) => c.nonce === third.nonce && c.status === 'issued'),
    );
    expect(await wallet.redeem(third.code, 'Salma')).toContain('Redeemed 500');
    // Gathered from the start of the test, so an error on the phone's page at a step above fails
    // it here.
    expect(errors).toEqual([]);
  }, 240_000);
});
