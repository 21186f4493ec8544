/*
 * Runs the notification manager inside the controller against a fake platform that records
 * channels, notifications and permission requests and can replay taps. `started` gives an online
 * captain with the live channel up and the manager initialised, which has to come first because
 * the manager raises nothing before that. From there a test shows an offer or sends a tap and
 * looks at what reached the platform, the live channel or the back end.
 */
import type { JsonMap } from '@tarqo/core/json';
import { Offer } from '@tarqo/core/models/offer';
import { Sound } from '@tarqo/core/sound';
import { Texts } from '@tarqo/core/texts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASKED_KEY, offerTimeoutMs } from './notifications';
import { type Harness, ready } from './test/harness';

const NOW = new Date('2026-03-01T10:00:00Z').getTime();
const offer = (id: number, more: JsonMap = {}): JsonMap => ({
  offer_id: id,
  trip_id: 100 + id,
  expires_at: new Date(NOW + 15_000).toISOString(),
  timeout_s: 15,
  fare: 12500,
  pickup_m: 800,
  pickup: { lat: 33.5, lng: 36.3, address: 'Bab Touma' },
  ...more,
});

// The titles and bodies below are compared as rendered English, so the texts must be loaded first.
beforeAll(() => Texts.load('en'));
afterAll(() => Texts.reset());
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  Sound.stop();
  vi.useRealTimers();
});

async function started(): Promise<Harness> {
  const h = await ready({ online: true });
  h.backend.on('POST /api/driver/offers/1/accept', { status: 'accepted' });
  h.live.reply = (event): JsonMap => (event === 'offer:respond' ? { status: 'accepted' } : { ok: true });
  h.live.setUp(true);
  await h.cap.notify.init();
  return h;
}

describe('starting', () => {
  it('creates the three channels in order and takes the state from the platform', async () => {
    const h = await started();
    expect(h.platform.notify.channels.map((c) => [c.id, c.importance, c.sound ?? null])).toEqual([
      ['offers', 'max', 'offer'],
      ['alerts', 'max', 'sos'],
      ['general', 'default', null],
    ]);
    expect(h.cap.notify.state.value).toBe('on');
  });

  // The manager counts as ready before its first platform call and swallows the failure, so
  // showing an offer goes on as usual.
  it('a platform that fails leaves the app working and the state as it was', async () => {
    const h = await ready();
    h.platform.notify.fail = true;
    await h.cap.notify.init();
    h.cap.showOffer(offer(1));
    expect(h.cap.offer?.id).toBe(1);
  });
});

describe('the permission', () => {
  // Only a plain false counts as not allowed; null reads as allowed. After that the number of
  // earlier requests decides: 0 or 1 gives off, 2 gives denied.
  it.each([
    ['allowed', true, 0, 'on'],
    ['cannot tell', null, 0, 'on'],
    ['not allowed, never asked', false, 0, 'off'],
    ['not allowed, asked once', false, 1, 'off'],
    ['not allowed, asked twice', false, 2, 'denied'],
  ])('%s gives %s', async (_name, allowed, asked, state) => {
    const h = await ready();
    h.platform.notify.allowed = allowed;
    if (asked) await h.cap.cache.prefs.set(ASKED_KEY, asked);
    await h.cap.notify.init();
    expect(h.cap.notify.state.value).toBe(state);
  });

  it('going online asks while it is off; two refusals are remembered as denied', async () => {
    const h = await ready();
    h.platform.notify.allowed = false;
    h.platform.notify.grant = false;
    await h.cap.notify.init();
    await h.goOnline();
    // Going online does not wait for the permission request, so its result needs a turn of the
    // event loop. The first refusal brings the count to 1, still off; the second makes it 2 and
    // denied.
    await vi.advanceTimersByTimeAsync(0);
    expect([h.platform.notify.requests, h.cap.notify.state.value]).toEqual([1, 'off']);
    expect(await h.cap.notify.ask()).toBe(false);
    expect([h.cap.cache.prefs.getInt(ASKED_KEY), h.cap.notify.state.value]).toEqual([2, 'denied']);
  });
});

describe('the offer notification', () => {
  it('is raised in the background with the fare, the pickup and the accept action', async () => {
    const h = await started();
    h.background();
    h.cap.showOffer(offer(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.notify.shown).toEqual([
      expect.objectContaining({
        id: 0,
        tag: 'offer',
        channel: 'offers',
        title: 'New ride request — 12,500 SYP',
        body: 'Bab Touma · 800 m',
        actions: [{ id: 'accept', title: 'Accept' }],
        payload: '1',
        timeoutMs: 15_000,
      }),
    ]);
    h.cap.closeOffer();
    expect(h.platform.notify.cancelled).toContainEqual({ id: 0, tag: 'offer' });
  });

  it('is not raised while the app is on screen', async () => {
    const h = await started();
    h.cap.showOffer(offer(1));
    expect(h.platform.notify.shown).toEqual([]);
  });

  // The time left is held between 3 and 60 seconds: 90,000 is cut to 60,000, 1,000 is raised to
  // 3,000 and 20,000 is kept.
  it.each([
    [90_000, 60_000],
    [1_000, 3_000],
    [20_000, 20_000],
  ])('an offer with %i ms left times out after %i ms', (left, ms) => {
    const o = Offer.parse(offer(1, { expires_at: NOW + left }));
    if (!o) throw new Error('no offer');
    expect(offerTimeoutMs(o, NOW)).toBe(ms);
    // An expiry of 0 means there is none and takes the fixed 15 s; put through the limits it would
    // come out as 3 s.
    expect(offerTimeoutMs({ ...o, expiresAt: 0 }, NOW)).toBe(15_000);
  });
});

describe('tapping a notification', () => {
  it('"accept" for the offer on screen accepts it at once', async () => {
    const h = await started();
    h.background();
    h.cap.showOffer(offer(1));
    h.platform.notify.tap({ action: 'accept', payload: '1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.live.emitted('offer:respond')).toEqual([{ offer_id: 1, accept: true }]);
    expect(h.cap.offer).toBeNull();
  });

  it('"accept" for an offer not received yet opens, refreshes, and accepts it when it shows', async () => {
    const h = await started();
    // Start-up has already fetched the profile, so only the difference counts.
    const before = h.backend.to('GET', '/api/driver/me').length;
    // Offer 1 is not on screen, so its id is kept for later and a refresh is started; the push
    // below then finds the id waiting.
    h.platform.notify.tap({ action: 'accept', payload: '1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.to('GET', '/api/driver/me').length).toBe(before + 1);
    h.live.push('offer', offer(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.live.emitted('offer:respond')).toEqual([{ offer_id: 1, accept: true }]);
  });

  it('the body with no offer on screen refreshes; a payload that is not an offer id does nothing', async () => {
    const h = await started();
    const before = h.backend.to('GET', '/api/driver/me').length;
    // Of the three taps only the first refreshes: 'x' and '-3' give no id above zero and are
    // dropped before the action is looked at.
    h.platform.notify.tap({ action: '', payload: '1' });
    h.platform.notify.tap({ action: 'accept', payload: 'x' });
    h.platform.notify.tap({ action: 'accept', payload: '-3' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.to('GET', '/api/driver/me').length).toBe(before + 1);
    expect(h.live.emitted('offer:respond')).toEqual([]);
  });

  it('the tap that launched the app is handled at start', async () => {
    const h = await ready();
    // The launch tap is read once during init, so it has to be set before.
    h.platform.notify.launch = { action: 'accept', payload: '4' };
    await h.cap.notify.init();
    expect(h.cap.offers.acceptOnShow).toBe(4);
  });
});

describe('messages in the background', () => {
  it('two in quick succession raise two separate notifications, never with the offer id', async () => {
    const h = await started();
    await h.cap.notifyBackground('Rima', 'On my way');
    // The id is the clock modulo 100,000 plus 10, so 3 ms later gives another one. NOW is a
    // multiple of 100,000 ms, where the remainder is 0 and only the added 10 keeps the id off the
    // offer's 0.
    await vi.advanceTimersByTimeAsync(3);
    await h.cap.notifyBackground('Rima', 'At the door');
    const ids = h.platform.notify.shown.map((m) => m.id);
    expect(new Set(ids).size).toBe(2);
    expect(ids.every((id) => id >= 10)).toBe(true);
    expect(h.platform.notify.shown.map((m) => m.channel)).toEqual(['general', 'general']);
  });
});
