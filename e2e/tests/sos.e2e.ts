/*
 * Drives the captain's app and the office's safety desk against one sandbox server, through page
 * objects for each side. The first test runs on a browser profile on disk, so that what the phone
 * has stored outlives a killed browser; it compares the sequence numbers queued on the phone with
 * those listed at the desk. The second covers the English texts and ending the alarm from the
 * phone. The context and profile are set inside the tests and cleared after each one, while the
 * sandbox and the desktop browser serve both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MainScreen } from '../pages/main-screen';
import { RideSheet } from '../pages/ride-sheet';
import { type DeskIncident, SafetyDesk, SosScreen } from '../pages/sos';
import { seriousFaults } from '../src/axe';
import { killBrowser, launch, phone, phoneOnProfile, shot } from '../src/browser';
import { eventually, signedIn } from '../src/captain';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// A captain in danger raises the alarm mid-trip; the office's safety desk follows the car and listens to the
// sound around the phone, segment by segment, while the network comes and goes and the browser is killed.

const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };
const SEGMENT_S = 3;

let sb: RunningSandbox;
let desktop: Browser;
let profile = '';
let ctx: BrowserContext | null = null;

beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
  // Chromium holds back audible playback until the user has interacted with the page; the flag
  // lifts that, since the desk has to play the recorded sound.
  desktop = await launch(['--autoplay-policy=no-user-gesture-required']);
}, 120_000);

afterEach(async () => {
  // The context closes before its profile directory is deleted, so that no browser is still
  // writing there. A failing close is swallowed, or the directory would stay behind. In the
  // English test the profile is empty and the removal is skipped.
  await ctx?.close().catch(() => {});
  ctx = null;
  if (profile) rmSync(profile, { recursive: true, force: true });
  profile = '';
});

afterAll(async () => {
  await desktop?.close();
  await sb?.stop();
});

const timing = (segment_s: number, ping_s: number) =>
  fetch(`${sb.url}/__test/sos/timing`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ segment_s, ping_s }),
  });

const seqs = (i: DeskIncident | undefined) => (i?.audio ?? []).map((a) => a.seq);
/**
 * Compares each number with its index: [0, 1, 2] passes, while a gap [0, 2], a repeat [0, 0, 1] or
 * a late start [1, 2] fails. An empty list passes too, so the test first makes sure that segments
 * have arrived.
 */
const contiguous = (list: number[]) => list.every((s, k) => s === k);

async function openApp(
  token: string,
  offline = false,
): Promise<{ page: Page; ms: MainScreen; sos: SosScreen }> {
  // A second call within a test uses the same profile and finds what the earlier browser left on
  // disk. Assigning the shared ctx here is what lets afterEach close it.
  ctx = await phoneOnProfile(profile, { origin: sb.url, locale: 'ar-SY', geolocation: HERE, offline });
  await signedIn(ctx, token);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(`${sb.url}/?debug=1`);
  return { page, ms: new MainScreen(page), sos: new SosScreen(page, 'ar') };
}

describe('the SOS alarm and the safety desk', () => {
  it('reaches the desk with position and playable sound, keeps every segment through a cut and a kill, and ends from the desk', async () => {
    await timing(SEGMENT_S, 1);
    profile = mkdtempSync(join(tmpdir(), 'tarqo-sos-'));
    const seeded = await sb.ctl.seed('approved', { name: 'Sami' });
    const captain = seeded.captain_id ?? seeded.user_id;
    if (!seeded.token || !captain) throw new Error(`seed gave no token: ${JSON.stringify(seeded)}`);

    let { page, ms, sos } = await openApp(seeded.token);
    await ms.home();
    await ms.goOnline();
    // The alarm is to be raised during a trip, so the ride is accepted and has to reach toPickup
    // first.
    await sb.ctl.offer(captain, { timeout_s: 60, pin_required: false });
    await ms.offerShown();
    await ms.accept().click();
    await new RideSheet(page).at('toPickup');

    // Two taps: the button, then "send".
    await sos.button().click();
    await sos.sheet().waitFor();
    await sos.still();
    await shot(page, 'sos-sheet-ar');
    await sos.send().click();
    await sos.panel().waitFor();
    await sos.still();
    await shot(page, 'sos-panel-ar');
    expect(await seriousFaults(page, '[data-testid="sos-panel"]')).toEqual([]);

    // The desk sees the incident at once, with the trip, the moving position and the sound.
    const desk = new SafetyDesk(await desktop.newPage(), sb.url);
    await desk.open();
    await desk.rows().first().waitFor();
    // A shift of 0.001 degrees turns 33.5132 into 33.5142; the two stay distinct at the four
    // decimals used below to count positions.
    await ctx?.setGeolocation({ latitude: HERE.latitude + 0.001, longitude: HERE.longitude, accuracy: 8 });
    const first = await eventually(
      'three pings and three segments',
      async () => (await desk.incidents())[0],
      (i) => !!i && i.ping_count >= 3 && i.audio.length >= 3,
      30_000,
    );
    if (!first) throw new Error('no incident at the desk');
    expect(first.status).toBe('open');
    const id = first.id;
    await eventually(
      'the car seen moving',
      async () => (await desk.incidents())[0]!.pings,
      (p) => new Set(p.map((x) => x.lat.toFixed(4))).size >= 2,
      15_000,
    );
    await desk.position().waitFor();
    expect(contiguous(seqs(first))).toBe(true);
    // Each segment has to decode to more than 1.5 s (3 × 0.5), which rejects an empty or badly
    // truncated file without demanding the exact length.
    for (const seq of [0, 1, 2]) expect(await desk.decodedSeconds(id, seq)).toBeGreaterThan(SEGMENT_S * 0.5);
    await desk.play(0);
    await shot(desk.page, 'sos-desk');

    // The network goes for 30 s: segments wait on the phone, then every one arrives once, in order.
    const before = seqs((await desk.incidents())[0]).length;
    await ctx?.setOffline(true);
    await page.waitForTimeout(30_000);
    const waiting = await sos.queued();
    // 30 s at 3 s a segment makes about 10; asking for 8 leaves room at the edges of the gap. The
    // desk may still gain one segment that was on its way when the network went.
    expect(waiting.length).toBeGreaterThanOrEqual(8);
    expect(seqs((await desk.incidents())[0]).length).toBeLessThanOrEqual(before + 1);
    await ctx?.setOffline(false);
    const after = await eventually(
      'the segments of the gap',
      async () => (await desk.incidents())[0]!,
      (i) => waiting.every((w) => seqs(i).includes(w.seq)),
      30_000,
    );
    expect(contiguous(seqs(after))).toBe(true);

    // The browser is killed mid-alarm with segments still on the phone; started again, it takes the alarm back
    // and sends them.
    await ctx?.setOffline(true);
    await eventually(
      'segments kept on the phone',
      () => sos.queued(),
      (q) => q.length >= 2,
      20_000,
    );
    // This list is what the restarted app must deliver. The phone is offline, so the segments in
    // it cannot reach the desk before the kill.
    const kept = await sos.queued();
    await killBrowser(ctx as BrowserContext, profile);
    // The killed context is dropped, so that a failure in openApp doesn't leave afterEach closing
    // it. The new start is online, as offline defaults to false.
    ctx = null;
    ({ page, ms, sos } = await openApp(seeded.token));
    await sos.panel().waitFor({ timeout: 30_000 });
    await eventually(
      'the segments stored before the kill',
      async () => seqs((await desk.incidents())[0]),
      (s) => kept.every((k) => s.includes(k.seq)),
      30_000,
    );

    // The desk takes the case: the panel says so. Then it closes it: the panel goes and recording stops.
    await desk.page.reload();
    await desk.take();
    await sos.says('sos.acked');
    await sos.still();
    await shot(page, 'sos-panel-acked-ar');
    await desk.close();
    await sos.panel().waitFor({ state: 'detached', timeout: 15_000 });
    const closed = (await desk.incidents())[0]!;
    expect(closed.status).toBe('closed');
    // Waits 9 s, the time of three segments: recording that went on after the close would push the
    // count past the one extra segment allowed.
    await page.waitForTimeout(SEGMENT_S * 3000);
    // At most the segment cut by the close comes after it.
    expect(seqs((await desk.incidents())[0]).length).toBeLessThanOrEqual(closed.audio.length + 1);
    expect(await sos.queued()).toEqual([]);
    await desk.page.close();
  }, 300_000);

  it('in English: the sheet, the panel, and the end in two taps', async () => {
    await timing(SEGMENT_S, 1);
    const seeded = await sb.ctl.seed('approved', { name: 'Sam' });
    if (!seeded.token) throw new Error('seed gave no token');
    // An ordinary context in the desktop browser is enough here, since nothing has to survive a
    // kill. No trip is offered either: the captain is merely online.
    ctx = await phone(desktop, { origin: sb.url, locale: 'en-US', geolocation: HERE });
    await signedIn(ctx, seeded.token);
    const page = await ctx.newPage();
    await page.goto(`${sb.url}/?debug=1`);
    const ms = new MainScreen(page);
    await ms.home();
    await page.evaluate(() =>
      (window as unknown as { __cap: { setLang(l: string): Promise<void> } }).__cap.setLang('en'),
    );
    await ms.goOnline();
    const sos = new SosScreen(page, 'en');
    await sos.button().click();
    await sos.sheet().waitFor();
    await sos.still();
    await shot(page, 'sos-sheet-en');
    expect(await seriousFaults(page, '.c-sos-sheet')).toEqual([]);
    await sos.send().click();
    await sos.panel().waitFor();
    await sos.still();
    await shot(page, 'sos-panel-en');
    const desk = new SafetyDesk(await desktop.newPage(), sb.url);
    // The sandbox may still hold the closed incident of the first test, so the wait asks for an
    // open one at the head of the list. The id then finds the same case again after its status has
    // changed.
    const id = (
      await eventually(
        'the incident',
        () => desk.incidents(),
        (l) => l[0]?.status === 'open',
      )
    )[0]!.id;
    await desk.open();
    await desk.take();
    await sos.says('sos.acked');
    await sos.still();
    await shot(page, 'sos-panel-acked-en');
    // One tap asks to confirm, the second ends the alarm.
    await sos.over().click();
    await page.getByRole('button', { name: sos.text('sos.overSure') }).waitFor();
    await sos.over().click();
    await sos.panel().waitFor({ state: 'detached' });
    // An alarm ended on the phone becomes resolved, whereas one ended by the desk becomes closed.
    await eventually(
      'the end reported',
      async () => (await desk.incidents()).find((i) => i.id === id)?.status,
      (s) => s === 'resolved',
    );
    await desk.page.close();
  }, 120_000);
});
