/*
 * Follows a ride offer through the controller: how it is shown, rung and counted down, how it is
 * answered over the live channel or HTTP, and how an open one is picked up again from the profile.
 * The harness supplies a fake back end, live channel and audio platform, and tests read the
 * outcome from the card, the sent events, the requests and the toasts. Expiry depends on the fake
 * system time and on `Clock.phoneNow`, which some tests replace and the clean-up puts back.
 */
import { Clock } from '@tarqo/core/clock';
import type { JsonMap } from '@tarqo/core/json';
import { Offer } from '@tarqo/core/models/offer';
import { Sound } from '@tarqo/core/sound';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfferNotifier } from './offers';
import { approvedProfile, type Harness, ready, reply, Stage, toasts } from './test/harness';

const NOW = new Date('2026-03-01T10:00:00Z').getTime();

/**
 * Trip ids are the offer id plus 100, so offer 8 belongs to trip 108, the trip the profile returns
 * after an acceptance. The fare is text, and the first test expects it back as a number.
 */
const offer = (id: number, more: Record<string, unknown> = {}) => ({
  offer_id: id,
  trip_id: 100 + id,
  expires_at: new Date(NOW + 15_000).toISOString(),
  timeout_s: 15,
  fare: '12500',
  ...more,
});

let ring: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // The spy calls through, so the ring still reaches the fake audio platform and tests can check
  // both the call and the players.
  ring = vi.spyOn(Sound, 'ring');
});
/**
 * Tests assign `Clock.phoneNow` directly, which `restoreAllMocks` does not undo, so the original
 * is kept here.
 */
const phoneNow = Clock.phoneNow;
afterEach(() => {
  Clock.phoneNow = phoneNow;
  Sound.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('showing an offer', () => {
  it('stores it with a numeric fare, rings for its time and counts down every 250 ms', async () => {
    const { cap, platform } = await ready({ online: true });
    cap.showOffer(offer(1, { expires_at: NOW + 12_000 }));
    expect(cap.offer?.fare).toBe(12_500);
    expect(cap.offerLeft.value).toBe(12);
    expect(ring).toHaveBeenCalledWith('offer', 12_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.audio.playing()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(cap.offerLeft.value).toBe(6);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(cap.offer).toBeNull();
    expect(platform.audio.playing()).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it('without "expires_at": no seconds left, a 3 s ring, closed at the first tick', async () => {
    const { cap } = await ready({ online: true });
    // With no expiry there is nothing to count down, yet the ring still gets 3 s and the card
    // stays until the first 250 ms tick.
    cap.showOffer(offer(2, { expires_at: undefined }));
    expect(cap.offerLeft.value).toBe(0);
    expect(ring).toHaveBeenCalledWith('offer', 3_000);
    expect(cap.offer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(250);
    expect(cap.offer).toBeNull();
  });

  it('with "timeout_s" 0: shown, rung, and closed at once', async () => {
    const { cap } = await ready({ online: true });
    // The card is already gone when `showOffer` returns, so this subscriber is what shows that
    // listeners were told.
    const seen: boolean[] = [];
    cap.subscribe(() => seen.push(cap.offer !== null));
    cap.showOffer(offer(3, { timeout_s: 0 }));
    expect(ring).toHaveBeenCalledTimes(1);
    expect(cap.offer).toBeNull();
    expect(seen.length).toBeGreaterThan(0);
  });

  it('counts down on the phone clock the back end corrects, not on the raw system time', async () => {
    const { cap } = await ready({ online: true });
    // The phone clock runs 5 s ahead, so of the 12 s by system time 7 are left.
    Clock.phoneNow = () => Math.floor(Date.now()) + 5_000;
    cap.showOffer(offer(18, { expires_at: NOW + 12_000 }));
    expect(cap.offerLeft.value).toBe(7);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(cap.offer).toBeNull();
  });

  // For a pushed offer the window bounds what a wrong clock can do. Two minutes ahead, 30 s minus
  // 120 s would be -90 s, and two minutes behind it would be 150 s; both come out as the full 30
  // s. A right clock keeps its 12 s. An offer shown with `pushed: false` gets no such help and has
  // 0 s.
  it.each([
    ['two minutes ahead', 120_000, 'live', 30],
    ['two minutes behind', -120_000, 'live', 30],
    ['right, the offer 12 s from its end', 0, 'live', 12],
    ['two minutes ahead, an open offer after a restart', 120_000, 'profile', 0],
  ])('a phone clock %s (%i ms): a %s offer of a 30 s window has %i s left', async (_n, skew, from, left) => {
    const h = await ready({ online: true });
    Clock.phoneNow = () => Math.floor(Date.now()) + skew;
    const o = offer(19, { expires_at: NOW + (skew === 0 ? 12_000 : 30_000), timeout_s: 30 });
    if (from === 'live') h.live.push('offer', o);
    else h.cap.offers.show(o, { pushed: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cap.offerLeft.value).toBe(left);
    if (left > 0) {
      // Stops one 250 ms tick before the end, where the card must still be there; the 500 ms that
      // follow cross the end.
      await vi.advanceTimersByTimeAsync(left * 1000 - 250);
      expect(h.cap.offer?.id).toBe(19);
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(h.cap.offer).toBeNull();
  });

  it('a second offer closes the first quietly and is shown', async () => {
    const { cap, platform } = await ready({ online: true });
    cap.showOffer(offer(4));
    await vi.advanceTimersByTimeAsync(0);
    const first = platform.audio.players[0];
    cap.showOffer(offer(5));
    await vi.advanceTimersByTimeAsync(0);
    expect(first?.released).toBe(true);
    expect(cap.offer?.id).toBe(5);
    expect(platform.audio.playing()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(cap.offer?.id).toBe(5);
  });

  it('in the background it raises the notification, and closing withdraws it', async () => {
    const h = await ready({ online: true });
    const { cap } = h;
    // Replacing the notifier lets its calls be counted without the platform. Offer 6 arrives on
    // screen and raises nothing; offer 7 arrives in the background and raises one notification.
    const notifier: OfferNotifier = { offer: vi.fn(), clearOffer: vi.fn(), askIfOff: vi.fn() };
    cap.offers.setNotifier(notifier);
    const shown = vi.mocked(notifier.offer);
    const cleared = vi.mocked(notifier.clearOffer);
    cap.showOffer(offer(6));
    expect(shown).not.toHaveBeenCalled();
    h.background();
    cap.showOffer(offer(7));
    expect(shown).toHaveBeenCalledTimes(1);
    cap.closeOffer();
    expect(cleared).toHaveBeenCalled();
  });
});

describe('answering', () => {
  // The acknowledgement carries only a status; the trip itself comes from the profile fetched
  // afterwards, so both have to be prepared. Other live events keep getting an ordinary ok.
  const accepted = (h: Harness) => {
    h.live.reply = (event): JsonMap => (event === 'offer:respond' ? { status: 'accepted' } : { ok: true });
    h.backend.on(
      'GET /api/driver/me',
      approvedProfile({ online: true, current_trip: { id: 108, status: 'accepted' } }),
    );
  };

  it('accepting over the channel closes the card and refreshes, which brings the trip', async () => {
    const h = await ready({ online: true });
    h.live.setUp(true);
    accepted(h);
    h.cap.showOffer(offer(8));
    // Not awaited yet: the card must go as soon as the captain answers, before the acknowledgement
    // is handled.
    const done = h.cap.answer(true);
    expect(h.cap.offer).toBeNull();
    await done;
    expect(h.live.emitted('offer:respond')).toEqual([{ offer_id: 8, accept: true }]);
    expect(h.cap.trip?.id).toBe(108);
  });

  it('accepting while the channel is down goes to the "accept" address over HTTP', async () => {
    const h = await ready({ online: true });
    accepted(h);
    // The live channel is not set up in this test, which sends the answer to the HTTP address,
    // without a body.
    h.backend.on('POST /api/driver/offers/9/accept', { status: 'accepted' });
    h.cap.showOffer(offer(9));
    await h.cap.answer(true);
    const post = h.backend.to('POST', '/api/driver/offers/9/accept');
    expect(post).toHaveLength(1);
    expect(post[0]?.body).toBeNull();
    expect(h.cap.trip?.id).toBe(108);
  });

  // The last column counts profile requests, of which start-up makes one. A clear refusal needs no
  // second; a missing acknowledgement does, and the error shows only when that profile brings no
  // trip. Texts are not loaded in this file, so `c.gone` is the bare key.
  it.each([
    [
      'a refusal with a message',
      () => ({ status: 'taken', message: 'سبقك كابتن تاني' }),
      'سبقك كابتن تاني',
      1,
    ],
    ['a refusal without one', () => ({ status: 'expired' }), 'c.gone', 1],
    // The back end may have taken it before the answer was lost: the profile says whose the trip is.
    ['no acknowledgement in time', () => ({ ok: false }), 'c.gone', 2],
  ])('%s shows an error toast and is not retried over HTTP', async (_name, ack, text, profiles) => {
    const h = await ready({ online: true });
    h.live.setUp(true);
    h.live.reply = ack;
    h.cap.showOffer(offer(10));
    await h.cap.answer(true);
    expect(toasts()).toEqual([{ text, kind: 'err' }]);
    expect(h.backend.to('POST', '/api/driver/offers/10/accept')).toHaveLength(0);
    expect(h.backend.to('GET', '/api/driver/me')).toHaveLength(profiles);
  });

  it.each([
    ['the acknowledgement is lost', true, () => ({ ok: false })],
    ['the HTTP answer is lost', false, null],
  ])(
    'an acceptance the back end took, whose answer is lost (%s), brings the trip and no error',
    async (_n, up, ack) => {
      const h = await ready({ online: true });
      h.live.setUp(up);
      if (ack) h.live.reply = ack;
      h.backend.on('POST /api/driver/offers/8/accept', reply(504));
      h.cap.showOffer(offer(8));
      // Set after start-up, so the trip first turns up in the refresh that follows the lost
      // answer. Finding it there means the acceptance went through, and no error is shown.
      h.backend.on(
        'GET /api/driver/me',
        approvedProfile({ online: true, current_trip: { id: 108, status: 'accepted' } }),
      );
      await h.cap.answer(true);
      expect(h.cap.trip?.id).toBe(108);
      expect(toasts()).toEqual([]);
    },
  );

  it('a failing HTTP fallback shows the error text', async () => {
    const h = await ready({ online: true });
    h.backend.on('POST /api/driver/offers/11/accept', reply(422, { error: 'x', message: 'Offer closed' }));
    h.cap.showOffer(offer(11));
    await h.cap.answer(true);
    expect(toasts()).toEqual([{ text: 'Offer closed', kind: 'err' }]);
  });

  // Both ways get a failing answer, yet no toast appears, and the profile count stays at the one
  // of start-up: a decline triggers no refresh.
  it.each([
    ['over the channel', true],
    ['over HTTP', false],
  ])('a decline %s is never reported on screen', async (_name, up) => {
    const h = await ready({ online: true });
    h.live.setUp(up);
    h.live.reply = () => ({ status: 'gone', message: 'nope' });
    h.backend.on('POST /api/driver/offers/12/decline', reply(500, { error: 'boom', message: 'boom' }));
    h.cap.showOffer(offer(12));
    await h.cap.answer(false);
    expect(toasts()).toEqual([]);
    expect(h.cap.offer).toBeNull();
    if (!up) expect(h.backend.to('POST', '/api/driver/offers/12/decline')).toHaveLength(1);
    expect(h.backend.to('GET', '/api/driver/me')).toHaveLength(1);
  });

  it('without an offer nothing happens', async () => {
    const h = await ready({ online: true });
    await h.cap.answer(true);
    expect(h.live.sent).toEqual([]);
  });

  it('an offer accepted from the notification before it arrived is accepted when shown', async () => {
    const h = await ready({ online: true });
    h.live.setUp(true);
    accepted(h);
    // The waiting acceptance is tied to an id: offer 14 leaves it in place, offer 13 uses it up.
    h.cap.offers.acceptWhenShown(13);
    h.cap.showOffer(offer(14));
    expect(h.live.emitted('offer:respond')).toEqual([]);
    h.cap.showOffer(offer(13));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cap.offers.acceptOnShow).toBeNull();
    expect(h.live.emitted('offer:respond')).toEqual([{ offer_id: 13, accept: true }]);
    expect(h.cap.offer).toBeNull();
  });

  it('an acceptance from the notification is spent when its offer lapses at once', async () => {
    const h = await ready({ online: true });
    h.live.setUp(true);
    // The offer closes while it is being shown, before it can be accepted. The waiting id is
    // cleared all the same, so a later card with id 17 would not be accepted unasked.
    h.cap.offers.acceptWhenShown(17);
    h.cap.showOffer({ ...offer(17), timeout_s: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cap.offer).toBeNull();
    expect(h.cap.offers.acceptOnShow).toBeNull();
    expect(h.live.emitted('offer:respond')).toEqual([]);
  });

  it('a new offer arriving while an answer waits is shown normally', async () => {
    const h = await ready({ online: true });
    h.live.setUp(true);
    let ack: (v: Record<string, never>) => void = () => {};
    // Keeps the resolver, so the acknowledgement comes only when the test calls `ack`, after offer
    // 16 is on screen. An answer that closed the card at its end would take down the wrong offer.
    h.live.reply = () => new Promise((r) => (ack = r));
    h.cap.showOffer(offer(15));
    const pending = h.cap.answer(false);
    h.cap.showOffer(offer(16));
    ack({});
    await pending;
    expect(h.cap.offer?.id).toBe(16);
  });
});

describe('an offer being answered', () => {
  it('is not shown again by a refresh while the acceptance is on its way, and the trip ends the card', async () => {
    const h = await ready({ online: true });
    h.live.setUp(true);
    let ack: (v: JsonMap) => void = () => {};
    h.live.reply = (event) => (event === 'offer:respond' ? new Promise((r) => (ack = r)) : { ok: true });
    h.backend.on('GET /api/driver/me', approvedProfile({ online: true, open_offer_id: 8 }));
    h.backend.on('GET /api/driver/offer', { id: 8, trip_id: 108, expires_at: NOW + 9_000 });
    h.cap.showOffer(offer(8));
    const answered = h.cap.answer(true);
    // The profile still names offer 8 as open, because the acceptance has not been acknowledged.
    // Fetching it would bring back a card, and its ring, that the captain has already answered.
    await h.cap.refresh();
    expect(h.cap.offer).toBeNull();
    expect(h.backend.to('GET', '/api/driver/offer')).toHaveLength(0);
    h.backend.on(
      'GET /api/driver/me',
      approvedProfile({ online: true, open_offer_id: null, current_trip: { id: 108, status: 'accepted' } }),
    );
    ack({ status: 'accepted' });
    await answered;
    expect(h.cap.trip?.id).toBe(108);
    expect(h.cap.offer).toBeNull();
    expect(h.platform.audio.playing()).toHaveLength(0);
  });

  // Offer 31 is chained: it comes during a running trip, here 130. Adopting trip 131 closes it;
  // adopting 130 again does not.
  it.each([
    ['a new trip closes the card', 131, null],
    ['the same trip adopted again leaves a chained offer alone', 130, 31],
  ])('%s', async (_name, tripId, left) => {
    const h = await ready({ online: true });
    h.trip({ id: 130, status: 'started' });
    h.cap.showOffer(offer(31, { chained: true }));
    h.trip({ id: tripId, status: 'accepted' });
    expect(h.cap.offer?.id ?? null).toBe(left);
  });

  it('a logout while the open offer is fetched shows and rings nothing on the login screen', async () => {
    const h = await ready({ online: true });
    h.backend.on('GET /api/driver/me', approvedProfile({ online: true, open_offer_id: 21 }));
    h.backend.on('GET /api/driver/offer', { id: 21, trip_id: 321, expires_at: NOW + 9_000 });
    // Forgets earlier calls, so the check at the end covers this refresh alone.
    ring.mockClear();
    // Started without waiting, so that the logout can fall while the offer request is open; the
    // late answer then belongs to a session that has ended.
    const refreshed = h.cap.refresh();
    await h.logoutDuring('GET /api/driver/offer');
    await refreshed;
    expect(h.cap.stage).toBe(Stage.login);
    expect(h.cap.offer).toBeNull();
    expect(ring).not.toHaveBeenCalled();
  });
});

describe('the open offer of the profile', () => {
  it('is fetched and shown in the live form', async () => {
    const h = await ready({ online: true });
    h.backend.on('GET /api/driver/me', approvedProfile({ online: true, open_offer_id: 21 }));
    // This answer has flat names such as `pickup_lat` and `quoted_fare`, which are turned into the
    // nested live form. It has no `timeout_s`, so 15 is filled in, while the countdown takes its 9
    // s from `expires_at`.
    h.backend.on('GET /api/driver/offer', {
      id: 21,
      trip_id: 321,
      expires_at: NOW + 9_000,
      quoted_fare: '8000',
      pickup_lat: 33.5,
      pickup_lng: 36.3,
      pickup_addr: 'Bab Touma',
      drop_lat: 33.52,
      drop_lng: 36.28,
      drop_addr: 'Mezzeh',
      route_distance_m: 5400,
      route_duration_s: 900,
      secret: 'not carried',
    });
    await h.cap.refresh();
    expect(h.cap.offer).toMatchObject({
      id: 21,
      tripId: 321,
      fare: 8000,
      timeoutS: 15,
      distanceM: 5400,
      durationS: 900,
      pickup: { lat: 33.5, lng: 36.3, address: 'Bab Touma' },
      drop: { lat: 33.52, lng: 36.28, address: 'Mezzeh' },
    });
    expect(h.cap.offer?.raw).not.toHaveProperty('secret');
    expect(h.cap.offerLeft.value).toBe(9);
  });

  it('answered 404: nothing is shown and nothing is reported', async () => {
    const h = await ready({ online: true });
    h.backend.on('GET /api/driver/me', approvedProfile({ online: true, open_offer_id: 22 }));
    h.backend.on('GET /api/driver/offer', reply(404, { error: 'not_found', message: 'none' }));
    await h.cap.refresh();
    expect(h.cap.offer).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('is not fetched while an offer is on screen', async () => {
    const h = await ready({ online: true });
    h.cap.showOffer(offer(23));
    h.backend.on('GET /api/driver/me', approvedProfile({ online: true, open_offer_id: 23 }));
    await h.cap.refresh();
    expect(h.backend.to('GET', '/api/driver/offer')).toHaveLength(0);
  });
});

describe('odd offers from the back end', () => {
  const later = new Date(NOW + 15_000).toISOString();
  // The expiry is valid in these rows, so the id alone is what gets the offer refused.
  it.each([
    ['no id at all', { expires_at: later }],
    ['an id that is no number', { offer_id: 'abc', expires_at: later }],
    ['an id of zero', { offer_id: 0, expires_at: later }],
    ['a negative id', { offer_id: -4, expires_at: later }],
  ])('%s: nothing rings or shows, since no answer to it could reach the back end', async (_n, odd) => {
    const h = await ready({ online: true });
    h.cap.showOffer(odd);
    expect(h.cap.offer).toBeNull();
    expect(ring).not.toHaveBeenCalled();
    expect(h.platform.audio.playing()).toHaveLength(0);
  });

  it('members of every wrong kind: shown with safe values and closed by its own countdown', async () => {
    const h = await ready({ online: true });
    h.cap.showOffer({
      offer_id: 41,
      expires_at: { at: 'soon' },
      timeout_s: 'long',
      fare: {},
      pickup: 'here',
      drop: [1, 2],
      stops: 'many',
      incentives: 'x',
      rider: 5,
      net: 'lots',
    });
    // The unreadable expiry becomes 0, which leaves no time, so the first tick closes the card.
    // Offer 42 afterwards shows that the odd one left the controller working.
    expect(h.cap.offer).toMatchObject({ id: 41, fare: 0, expiresAt: 0, timeoutS: 15, net: null, stops: 0 });
    await vi.advanceTimersByTimeAsync(250);
    expect(h.cap.offer).toBeNull();
    h.cap.showOffer(offer(42));
    expect(h.cap.offer?.id).toBe(42);
  });
});

describe('seconds left', () => {
  // Fractions are kept, as in 1,500 ms giving 1.5. An expiry that is past, missing or unreadable
  // gives 0, not a negative number or NaN.
  it.each([
    [{ expires_at: NOW + 1_500 }, 1.5],
    [{ expires_at: new Date(NOW + 4_000).toISOString() }, 4],
    [{ expires_at: NOW - 1_000 }, 0],
    [{ expires_at: 'soon' }, 0],
    [{}, 0],
  ])('%j gives %d', (o, s) => {
    // A refused parse would make this null and fail the check, so offers without an id do parse;
    // it is the showing that turns them away.
    const parsed = Offer.parse(o);
    expect(parsed && Offer.secondsLeft(parsed, NOW)).toBe(s);
  });

  it('the REST form keeps only the listed members', () => {
    // `id` becomes `offer_id`, `quoted_fare` becomes `fare` and `extra` is dropped, while members
    // such as `pickup` and `timeout_s` are present even when not given. Both lists are sorted
    // because key order does not matter.
    expect(Object.keys(Offer.eventForm({ id: 1, quoted_fare: 5, extra: 1 })).sort()).toEqual(
      ['drop', 'distance_m', 'duration_s', 'fare', 'offer_id', 'pickup', 'timeout_s'].sort(),
    );
  });
});
