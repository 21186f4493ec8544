/*
 * Plays both ends of the fleet radio at once, with a console page for the office and a phone page
 * for the captain, both on one sandbox. The sandbox's message list links the two sides: helpers
 * find a new message there, and the tests then check that the phone played, marked and displayed
 * it. Each test resets the sandbox, brings the captain online on the radio, touches the screen to
 * permit sound, and then opens the console. The cases cover a live exchange, messages missed
 * during a lost connection, and the Arabic layout.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MainScreen } from '../pages/main-screen';
import { RadioScreen } from '../pages/radio';
import { seriousFaults } from '../src/axe';
import { chromiumPath, launch, shot } from '../src/browser';
import { linked, pageErrors, seededOnPhone, toastTexts } from '../src/captain';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// The fleet radio both ways: the console speaks through its page's (fake) microphone, the captain's page
// plays it by itself, and the captain answers by holding the talk button.
const HERE = { latitude: 33.5138, longitude: 36.2765, accuracy: 8 };
/**
 * Order matters: the first type the browser can record is the one the captain's reply is expected
 * to have.
 */
const TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm;codecs=opus'];

let sb: RunningSandbox;
let browser: Browser;
let ctx: BrowserContext | null = null;
/**
 * The console page is opened straight from the browser and so lives outside `ctx`; closing `ctx`
 * would leave it open, hence its own close in `afterEach`.
 */
let desk: Page | null = null;

/**
 * `from_user` is null for the office and a captain's id for a reply; `to_user` is null for a
 * message to everyone.
 */
interface Listed {
  id: number;
  from_kind: string;
  from_user: number | null;
  to_user: number | null;
  ms: number;
  type: string;
  size: number;
}

beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
  browser = await launch();
}, 120_000);

afterEach(async () => {
  await ctx?.close();
  await desk?.close();
  ctx = null;
  desk = null;
});

afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

const listed = async (): Promise<Listed[]> =>
  (await fetch(`${sb.url}/console/api/radio`)).json() as Promise<Listed[]>;

/**
 * Waits for a captain's row, so a captain must have been seeded first; with none, this would time
 * out.
 */
async function consolePage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${sb.url}/console`);
  await page.locator('#caps tr[data-id]').first().waitFor();
  return page;
}

/** The office records on the console for about `ms` and sends it to everyone; answers the new message. */
async function officeSays(page: Page, ms: number): Promise<Listed> {
  // The new message is recognised as the id absent from this snapshot, so the snapshot must be
  // taken before recording starts.
  const before = new Set((await listed()).map((m) => m.id));
  await page.locator('#radioRec').click();
  // An enabled stop button shows that recording is running, so the `ms` wait does not include the
  // time it took to start.
  await page.locator('#radioStop:not([disabled])').waitFor();
  await page.waitForTimeout(ms);
  await page.locator('#radioStop').click();
  await expect
    .poll(async () => (await listed()).some((m) => !before.has(m.id)), { timeout: 10_000 })
    .toBe(true);
  return (await listed()).find((m) => !before.has(m.id))!;
}

/** The office sends stored audio again, as the console's page does, without a microphone. */
async function officeSends(audio: ArrayBuffer, type: string, ms: number, name: string): Promise<number> {
  // The length in the URL is the caller's figure and is not measured here, so pass the `ms` that
  // was listed with the original clip.
  const r = await fetch(`${sb.url}/console/api/radio?to=all&ms=${ms}&name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': type, 'x-sandbox-control': '1' },
    body: audio,
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { message: { id: number } }).message.id;
}

/**
 * Returns once the message history is loaded and the live connection is up, so a message sent
 * right afterwards can arrive live. The context is stored in `ctx` for `afterEach` to close.
 */
async function onPhone(
  locale: string,
): Promise<{ page: Page; radio: RadioScreen; captain: number; errors: string[] }> {
  const on = await seededOnPhone(browser, sb, { locale, name: 'Sami', geolocation: HERE });
  ctx = on.ctx;
  const errors = pageErrors(on.page);
  const radio = new RadioScreen(on.page);
  await radio.button().waitFor();
  await radio.until('the radio has caught up', (s) => s.history !== null);
  await linked(sb, on.captain);
  return { page: on.page, radio, captain: on.captain, errors };
}

// The captain has touched the screen once (the map, away from every control), which lets the page play sound.
const touch = (page: Page) => page.touchscreen.tap(195, 330);

describe('the fleet radio', () => {
  it('the office speaks to all and the captain hears it; the captain holds to answer and the console gets it', async () => {
    await sb.ctl.reset();
    const { page, radio, captain, errors } = await onPhone('en-US');
    const recorded = await page.evaluate((types) => {
      const t = types.find((x) => MediaRecorder.isTypeSupported(x));
      return t ?? null;
    }, TYPES);
    console.log(`radio: ${chromiumPath()} records ${recorded}`);
    expect(recorded, 'this browser records one of the radio types').not.toBeNull();
    await touch(page);
    // Must come before the office speaks: `played()` is compared below with a list holding just
    // this message.
    await radio.notePlays();

    desk = await consolePage();
    const sent = await officeSays(desk, 1500);
    expect(sent).toMatchObject({ from_user: null, to_user: null, from_kind: 'office' });
    // Starting and stopping take time, so any listed length from 1101 to 1899 ms passes.
    expect(Math.abs(sent.ms - 1500)).toBeLessThan(400);

    // It plays by itself, with the banner naming the speaker, and once played to its end it is heard.
    await radio.banner().waitFor({ timeout: 15_000 });
    expect(await radio.banner().innerText()).toContain('Office · Office');
    await shot(page, 'radio-en-on-air');
    await expect.poll(() => radio.heard(sent.id), { timeout: 15_000 }).toBe(true);
    await radio.banner().waitFor({ state: 'detached' });
    expect(await radio.played()).toEqual([sent.id]);
    expect(await radio.badge().innerText()).toBe('1');
    expect(await toastTexts(page)).toEqual([]);

    await radio.button().click();
    await radio.sheet().waitFor();
    await radio.rows().first().waitFor();
    // Opening the sheet removes the badge element altogether, so its count is checked and not its
    // text.
    expect(await radio.badge().count()).toBe(0);
    await new MainScreen(page).calm();
    await shot(page, 'radio-en-sheet');
    expect(await seriousFaults(page, '.rd-sheet')).toEqual([]);

    // `hold` returns how long the button was really held, with the screenshot taken meanwhile. The
    // reply's length is compared with that figure and not with the requested 2000.
    const held = await radio.hold(2000, () => shot(page, 'radio-en-hold').then(() => {}));
    await expect
      .poll(async () => (await listed()).some((m) => m.from_user === captain), { timeout: 10_000 })
      .toBe(true);
    const reply = (await listed()).find((m) => m.from_user === captain)!;
    // The server lists the bare type, so the codec part is cut off: `audio/webm;codecs=opus` is
    // compared as `audio/webm`.
    expect(reply.type).toBe(recorded!.split(';')[0]);
    expect(Math.abs(reply.ms - held), `recorded ${reply.ms} ms of a ${held} ms hold`).toBeLessThanOrEqual(
      300,
    );
    expect(reply.size).toBeGreaterThan(500);
    // The console lists it with the captain's name and serves it with its own type.
    await desk.locator(`#radioList tr[data-radio="${reply.id}"]`).waitFor({ timeout: 10_000 });
    const audio = await fetch(`${sb.url}/console/api/radio/${reply.id}/audio`);
    expect(audio.headers.get('content-type')).toBe(reply.type);
    // The sheet shows the captain's own reply at the top.
    await expect.poll(() => radio.rows().first().getAttribute('data-radio-id')).toBe(String(reply.id));
    expect(errors).toEqual([]);
  });

  it('messages sent while the live channel is down play in order once it is back; a reload plays nothing again', async () => {
    await sb.ctl.reset();
    const { page, radio, captain, errors } = await onPhone('en-US');
    await touch(page);
    desk = await consolePage();
    // A real recording to send again while the captain is away.
    const first = await officeSays(desk, 1200);
    await expect.poll(() => radio.heard(first.id), { timeout: 15_000 }).toBe(true);
    const clip = await (await fetch(`${sb.url}/console/api/radio/${first.id}/audio`)).arrayBuffer();

    // Noting starts after the first clip has been heard, which is why `played()` is expected to be
    // empty until the missed messages arrive.
    await radio.notePlays();
    await sb.ctl.dropLive(captain, 4000);
    // The sandbox must report the captain as disconnected before anything is sent, or the messages
    // could still arrive live and the catch-up would go untested.
    await expect
      .poll(async () => (await sb.ctl.state()).captains.find((c) => c.id === captain)?.connected)
      .toBe(false);
    const a = await officeSends(clip, first.type, first.ms, 'Rana');
    const b = await officeSends(clip, first.type, first.ms, 'Omar');
    expect(await radio.played()).toEqual([]);

    // The exact list checks order and repetition together: `[b, a]` or `[a, b, a]` would never
    // match.
    await expect.poll(() => radio.played(), { timeout: 30_000 }).toEqual([a, b]);
    // Waiting for the later message is enough; `a` has finished by then and is checked without
    // polling.
    await expect.poll(() => radio.heard(b), { timeout: 15_000 }).toBe(true);
    expect(await radio.heard(a)).toBe(true);
    // Three heard by the badge: the first live message and the two missed ones.
    expect(await radio.badge().innerText()).toBe('3');

    // A reload finds them all heard: nothing is fetched to be played.
    const fetched: string[] = [];
    // Attached after the earlier plays, so the list holds audio requests from the reload onwards.
    page.on('request', (r) => {
      if (r.url().includes('/audio')) fetched.push(r.url());
    });
    await page.reload();
    await radio.button().waitFor({ timeout: 20_000 });
    // Waiting for `b` in the history makes sure the reloaded page knows the newest message; an
    // empty queue before that would prove nothing.
    await radio.until('the radio has caught up again', (s) => s.history?.includes(b) === true);
    await linked(sb, captain);
    const after = await radio.seen();
    expect(after).toMatchObject({ playing: null, queue: [], unread: 0 });
    expect(fetched).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('in Arabic: the banner, the sheet and the hold state', async () => {
    await sb.ctl.reset();
    const { page, radio } = await onPhone('ar-SY');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await touch(page);
    desk = await consolePage();
    await desk.locator('#radioName').fill('هالة');
    // A longer recording than in the other tests, because the text check, the screenshot and the
    // accessibility check all need the banner, which goes away once the message has played.
    const sent = await officeSays(desk, 3000);
    await radio.banner().waitFor({ timeout: 15_000 });
    // The part after the dot is the speaker name typed into the console; the first test leaves
    // that field alone and sees `Office` there.
    expect(await radio.banner().innerText()).toContain('المكتب · هالة');
    await shot(page, 'radio-ar-on-air');
    expect(await seriousFaults(page, '.rd-onair')).toEqual([]);
    await expect.poll(() => radio.heard(sent.id), { timeout: 15_000 }).toBe(true);
    await radio.button().click();
    await radio.rows().first().waitFor();
    await new MainScreen(page).calm();
    await shot(page, 'radio-ar-sheet');
    await radio.hold(1500, () => shot(page, 'radio-ar-hold').then(() => {}));
    expect(await seriousFaults(page, '.rd-sheet')).toEqual([]);
  });
});
