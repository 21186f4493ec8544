import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatPage, ConsoleChat } from '../pages/chat-page';
import { MainScreen } from '../pages/main-screen';
import { RideSheet } from '../pages/ride-sheet';
import { seriousFaults } from '../src/axe';
import { launch, phone, shot } from '../src/browser';
import { captainState, eventually, linked, pageErrors, signedIn, toastTexts } from '../src/captain';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// The trip chat between the captain's app and the console, which plays the rider.
const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };
const soon = { timeout: 15_000 };

let sb: RunningSandbox;
let browser: Browser;
let ctx: BrowserContext | null = null;
let desk: Page | null = null;

beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
  browser = await launch();
}, 120_000);

afterEach(async () => {
  await ctx?.close();
  await desk?.close();
  ctx = desk = null;
});

afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

// A captain on a trip to the pickup, signed in on a phone, and the console with that captain chosen.
async function onTrip(locale: string, lang: string) {
  await sb.ctl.reset();
  const t = await sb.ctl.seed('trip', { status: 'accepted', name: 'Sami', lang });
  if (!t.token || !t.captain_id || !t.trip_id) throw new Error(`seed gave no trip: ${JSON.stringify(t)}`);
  ctx = await phone(browser, { origin: sb.url, geolocation: HERE, locale });
  await signedIn(ctx, t.token);
  const page = await ctx.newPage();
  const errors = pageErrors(page);
  await page.goto(`${sb.url}/?debug=1`);
  await shown(page);
  await linked(sb, t.captain_id);
  desk = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await desk.goto(`${sb.url}/console`);
  const console_ = new ConsoleChat(desk);
  await console_.pick(t.captain_id);
  return { page, chat: new ChatPage(page), desk: console_, captain: t.captain_id, trip: t.trip_id, errors };
}

// The ride sheet of the trip to the pickup, once the splash has gone.
async function shown(page: Page): Promise<void> {
  await new MainScreen(page).onTrip();
  await new RideSheet(page).at('toPickup');
}

const offline = async (captain: number, on: boolean) => {
  await ctx?.setOffline(on);
  await eventually(
    on ? 'the channel down' : 'the channel up',
    async () => (await captainState(sb, captain))?.connected,
    (c) => c === !on,
  );
};

describe('the trip chat', () => {
  it('carries messages both ways, a quick reply, the unread count over a reload and what came offline', async () => {
    const { page, chat, desk, captain, errors } = await onTrip('ar-SY', 'ar');
    await expect.poll(() => desk.page.locator('#chat-trip').innerText(), soon).toContain('trip');

    // The page is closed: the rider's message raises the count and a toast, shown as text only.
    const markup = 'وينك؟ Sami <b>x</b>';
    await desk.send(markup);
    await expect.poll(() => chat.unread().innerText(), soon).toBe('1');
    expect(await toastTexts(page)).toContain(markup);

    // The count is the back end's: a reload shows it again.
    await page.reload();
    await shown(page);
    await expect.poll(() => chat.unread().innerText(), soon).toBe('1');
    await shot(page, 'chat-ar-unread');
    expect(await seriousFaults(page, '[data-testid="ride-sheet"]'), 'the count').toEqual([]);

    await chat.open();
    expect(await chat.texts()).toEqual([{ mine: false, text: markup, pending: false }]);
    expect(await chat.root().locator('.ch-bubble b').count()).toBe(0);
    expect(await chat.root().locator('.ch-bubble').first().getAttribute('dir')).toBe('auto');

    await chat.type('  Hello, I am at the gate  ');
    await expect
      .poll(() => desk.texts(), soon)
      .toContainEqual({ sender: 'driver', text: 'Hello, I am at the gate' });
    await chat.chips().first().click();
    await expect.poll(() => desk.texts(), soon).toContainEqual({ sender: 'driver', text: '[coming]' });

    // With the page open the rider's message lands on it, not on the count.
    await desk.send('تمام، أنا جاي');
    await expect.poll(async () => (await chat.texts()).map((m) => m.text), soon).toContain('تمام، أنا جاي');
    expect(await chat.unread().count()).toBe(0);
    await chat.page.waitForTimeout(300);
    await shot(page, 'chat-ar');
    expect(await seriousFaults(page), 'chat-ar').toEqual([]);

    // A message the rider wrote while the phone had no network appears once it is back.
    await offline(captain, true);
    await desk.send('while you were away');
    await offline(captain, false);
    await expect
      .poll(async () => (await chat.texts()).map((m) => m.text), soon)
      .toContain('while you were away');
    const texts = (await chat.texts()).map((m) => m.text);
    expect(texts.filter((x) => x === 'while you were away')).toHaveLength(1);

    // And with the page closed, as a count.
    await chat.back().click();
    await chat.root().waitFor({ state: 'detached' });
    await offline(captain, true);
    await desk.send('one more');
    await offline(captain, false);
    await expect.poll(() => chat.unread().innerText(), soon).toBe('1');
    expect(errors).toEqual([]);
  });

  it('in English: mixed directions, a blank message refused by the app and by the console', async () => {
    const { page, chat, desk } = await onTrip('en-US', 'en');
    await desk.send('مرحبا captain, أنا عند الباب');
    await expect.poll(() => chat.unread().innerText(), soon).toBe('1');
    await chat.open();
    await chat.type('On my way, 2 minutes — دقيقتين');
    await expect
      .poll(async () => (await chat.texts()).filter((m) => m.mine && !m.pending).length, soon)
      .toBe(1);

    // Nothing but spaces: the app keeps it and says why.
    await chat.field().fill('   ');
    await chat.sendButton().click();
    await expect.poll(() => toastTexts(page), soon).toContain('Type a message first');
    expect((await chat.texts()).length).toBe(2);

    // The console's box refuses it too, and a text over 300 characters.
    await desk.send('   ');
    await expect.poll(() => desk.page.locator('#msg').innerText(), soon).toContain('chat:');
    expect(await desk.page.locator('#msg').getAttribute('class')).toBe('err');
    const long = await desk.page.evaluate(
      async (captain) => {
        const r = await fetch('/console/api/chat', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ captain_id: captain, body: 'x'.repeat(301) }),
        });
        return r.status;
      },
      Number(await desk.page.locator('#caps tr.sel').getAttribute('data-id')),
    );
    expect(long).toBe(400);

    // The toasts go by themselves; the picture is of the page.
    await page.locator('.l-toast-text').first().waitFor({ state: 'detached', timeout: 15_000 });
    await shot(page, 'chat-en');
    expect(await seriousFaults(page), 'chat-en').toEqual([]);
  });
});
