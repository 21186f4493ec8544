/*
 * Drives the live event handlers through a whole captain session: a test starts one on the
 * harness, pushes payloads through its fake channel, then reads the cap's state, the toasts, the
 * sound, the outbox and the requests the back end recorded. A handler runs synchronously up to its
 * first wait, so an offer or a toast can be checked right after the push, while refreshes and
 * route plans need the timers advanced by 0 ms first. Blocks that compare Arabic wording load the
 * texts and reset them afterwards; the others see bare keys. The last block calls incentiveText
 * directly, with no session.
 */
import { Sound } from '@tarqo/core/sound';
import { Texts } from '@tarqo/core/texts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { incentiveText } from './live-events';
import { approvedProfile, harness, ready, reply, Stage, toasts } from './test/harness';

/**
 * The fake clock starts at this same instant, so an expires_at built from it lies a known time
 * ahead whatever day the tests run.
 */
const NOW = new Date('2026-03-01T10:00:00Z').getTime();
const offer = (id: number) => ({ offer_id: id, expires_at: NOW + 15_000, timeout_s: 15, fare: 9000 });

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
// Sound and the spies outlive a single test: a ring left on would make Sound.ringing true in the
// next one.
afterEach(() => {
  Sound.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('"offer"', () => {
  // Only the object passes the handler's isMap check. The list holds a valid offer, but it is not
  // unwrapped.
  it.each([
    ['an object', offer(1), 1],
    ['a list', [offer(1)], null],
    ['a text', 'offer', null],
    ['nothing', null, null],
  ])('with %s as payload shows: %s', async (_name, payload, shown) => {
    const { cap, live } = await ready({ online: true });
    live.push('offer', payload);
    expect(cap.offer?.id ?? null).toBe(shown);
  });
});

describe('"offer:expired"', () => {
  // Offer 2 is on screen in each row. A payload without an id counts as meaning the shown offer,
  // so {} and null close it; only an id that differs, here 1, leaves it open.
  it.each([
    ['names the offer on screen', { offer_id: 2 }, true],
    ['names it as a bare id', 2, true],
    ['names an older offer', { offer_id: 1 }, false],
    ['names none', {}, true],
    ['carries nothing', null, true],
  ])('that %s closes it: %s', async (_name, payload, closes) => {
    const { cap, live } = await ready({ online: true });
    live.push('offer', offer(2));
    live.push('offer:expired', payload);
    expect(cap.offer === null).toBe(closes);
    // An expiry closes without a word, unlike a withdrawal, which tells the captain.
    expect(toasts()).toEqual([]);
  });
});

describe('"offer:withdrawn"', () => {
  it('for the offer on screen closes it, tells the captain and refreshes', async () => {
    const { cap, live, backend } = await ready({ online: true });
    live.push('offer', offer(3));
    live.push('offer:withdrawn', { offer_id: 3 });
    // The handler starts the refresh without waiting for it; advancing by 0 ms lets the request go
    // out before it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.offer).toBeNull();
    expect(toasts()).toEqual([{ text: 'c.riderCancelled', kind: 'plain' }]);
    // One profile request comes from the start in ready(), the second from the refresh after the
    // withdrawal.
    expect(backend.to('GET', '/api/driver/me')).toHaveLength(2);
  });

  it('for an older offer leaves the newer one alone and says nothing', async () => {
    const { cap, live, backend } = await ready({ online: true });
    live.push('offer', offer(4));
    live.push('offer:withdrawn', { offer_id: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.offer?.id).toBe(4);
    // The ring belongs to offer 4, so the late event about offer 3 must not silence it either.
    expect(Sound.ringing).toBe(true);
    expect(toasts()).toEqual([]);
    expect(backend.to('GET', '/api/driver/me')).toHaveLength(1);
  });
});

describe('an offer event while no offer is on screen', () => {
  // A payload naming no offer means the shown one, but here there is none, so namesShown has to
  // answer false and the handlers do nothing.
  it.each([
    ['"offer:expired" naming none', 'offer:expired', null],
    ['"offer:withdrawn" naming none', 'offer:withdrawn', {}],
    ['"offer:withdrawn" naming an old offer', 'offer:withdrawn', { offer_id: 9 }],
  ])('%s leaves a ringing call alone, says nothing and asks nothing', async (_name, event, payload) => {
    const { cap, live, backend } = await ready({ online: true });
    // Rung by hand because no offer is there to start it; a handler that closed an offer
    // regardless could cut this ring off.
    Sound.ring('offer', 35_000);
    live.push(event, payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(Sound.ringing).toBe(true);
    expect(cap.offer).toBeNull();
    expect(toasts()).toEqual([]);
    expect(backend.to('GET', '/api/driver/me')).toHaveLength(1);
  });
});

describe('the connection', () => {
  it('coming up resends the position at once, re-watches the trip and tells the subscribers', async () => {
    const h = await ready({ online: true });
    const { cap, live } = h;
    h.trip({ id: 42, status: 'started' });
    // The fix just went over HTTP: only the connection's own forced report follows on the channel.
    h.at(33.5, 36.3);
    await vi.advanceTimersByTimeAsync(0);
    // Baselines: what the trip and the fix emitted earlier is subtracted, so one "loc" and one
    // watch of trip 42 are what setUp(true) caused by itself.
    const tried = live.emitted('loc').length;
    const watched = live.emitted('watch:trip').length;
    const connects: unknown[] = [];
    cap.onLive('connect', (d) => connects.push(d));
    let changes = 0;
    cap.subscribe(() => changes++);
    live.setUp(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(live.emitted('loc').length - tried).toBe(1);
    expect(live.emitted('watch:trip').slice(watched)).toEqual([42]);
    expect(connects).toEqual([null]);
    expect(changes).toBeGreaterThan(0);
  });

  it('on every reconnection again', async () => {
    const h = await ready({ online: true });
    const { live } = h;
    h.at(33.5, 36.3);
    await vi.advanceTimersByTimeAsync(0);
    const tried = live.emitted('loc').length;
    live.setUp(true);
    h.dropLive();
    await vi.advanceTimersByTimeAsync(0);
    // Two reports for two times up: one for setUp(true), one for the return after dropLive().
    expect(live.emitted('loc').length - tried).toBe(2);
    // There is no trip in this test, so watching again has nothing to send.
    expect(live.emitted('watch:trip')).toEqual([]);
  });

  it('a reconnection, not the first connection, catches up with an offer pushed while it was down', async () => {
    const h = await ready({ online: true });
    // The first time up only marks the channel as having been up. The baseline is taken after it,
    // so the one extra profile request belongs to the reconnection.
    h.live.setUp(true);
    await vi.advanceTimersByTimeAsync(0);
    const profiles = () => h.backend.to('GET', '/api/driver/me').length;
    const before = profiles();
    h.live.setUp(false);
    // The catch-up takes two steps: the refreshed profile names open offer 31, then that offer is
    // fetched. The fetched record has id and a fare sent as text, where a pushed one has offer_id
    // and a number; '7000' still ends up as 7000.
    h.backend.on('GET /api/driver/me', approvedProfile({ online: true, open_offer_id: 31 }));
    h.backend.on('GET /api/driver/offer', { id: 31, expires_at: NOW + 12_000, quoted_fare: '7000' });
    h.live.setUp(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(profiles()).toBe(before + 1);
    expect(h.cap.offer).toMatchObject({ id: 31, fare: 7000 });
  });

  it('the first connection catches up when the start could not reach the back end', async () => {
    const h = await harness();
    // Put in the cache before the start, so that the session can become ready from the snapshot
    // while /api/me answers 503.
    await h.cap.cache.set('me', approvedProfile({ online: true }));
    h.backend.on('GET /api/me', reply(503));
    h.backend.on('GET /api/driver/me', approvedProfile({ online: true, open_offer_id: 32 }));
    h.backend.on('GET /api/driver/offer', { id: 32, expires_at: NOW + 12_000, quoted_fare: '6000' });
    await h.cap.start();
    expect(h.cap.stage).toBe(Stage.ready);
    expect(h.live.starts).toEqual(['tok-1']);
    // The start never got as far as the profile. The channel has not been up before either, so the
    // refresh below hangs on the account not being fresh.
    expect(h.backend.to('GET', '/api/driver/me')).toHaveLength(0);
    h.live.setUp(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.to('GET', '/api/driver/me')).toHaveLength(1);
    expect(h.cap.offer).toMatchObject({ id: 32, fare: 6000 });
  });

  it('going down announces a change and sends nothing', async () => {
    const { cap, live } = await ready({ online: true });
    let changes = 0;
    cap.subscribe(() => changes++);
    live.setUp(false);
    // Going down skips everything done for a connection and only announces the change, hence
    // exactly one.
    expect(changes).toBe(1);
    expect(live.sent).toEqual([]);
  });
});

/**
 * Overrides replace whole top-level fields. The base drop is at latitude 33.52, so a push with
 * 33.6 is a changed route and one without a drop of its own is not.
 */
const trip = (more: Record<string, unknown> = {}) => ({
  id: 5,
  status: 'accepted',
  drop: { lat: 33.52, lng: 36.3 },
  stops: [],
  quoted_fare: 5000,
  ...more,
});

/**
 * The nav answer is set before the trip, because showing a trip asks for its plan. That first plan
 * is finished on return, so a test that re-plans counts two nav requests.
 */
async function onTrip() {
  const h = await ready({ online: true });
  h.backend.on('GET /api/driver/trips/5/nav', { geometry: [], steps: [] });
  h.trip(trip());
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

describe('"trip"', () => {
  beforeAll(() => Texts.load('ar'));
  afterAll(() => Texts.reset());

  it('for another trip, or not an object, is ignored', async () => {
    const h = await onTrip();
    // Trip 6 is cancelled in its push, yet that must not end trip 5; the other payloads do not
    // parse to the current trip.
    for (const p of [trip({ id: 6, status: 'cancelled' }), [trip()], 'trip', null, 5]) h.live.push('trip', p);
    expect([h.cap.trip?.id, toasts()]).toEqual([5, []]);
  });

  it('that only moves the status is not adopted', async () => {
    const h = await onTrip();
    // Same route and same pending change, so the handler returns before adopting anything: a
    // pushed status alone does not move the captain's stage.
    h.live.push('trip', trip({ status: 'arrived' }));
    expect(h.cap.trip?.status).toBe('accepted');
  });

  it('that changes the drop chimes and re-plans', async () => {
    const h = await onTrip();
    const chime = vi.spyOn(Sound, 'chime');
    h.live.push('trip', trip({ drop: { lat: 33.6, lng: 36.3 } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(chime).toHaveBeenCalledTimes(1);
    expect(h.cap.trip?.drop.lat).toBe(33.6);
    expect(h.backend.to('GET', '/api/driver/trips/5/nav')).toHaveLength(2);
  });

  // In the first row the back end still says "arrived" because the captain's "start" has not
  // reached it. The drop and the fare are taken from the push, but the status stays "started";
  // otherwise the screen would step back a stage.
  it.each([
    ['while "start" waits in the outbox, keeps the stage the captain tapped', 'start', 'arrived', 'started'],
    ['with nothing queued, is taken whole', null, 'started', 'started'],
  ])('that changes the route %s', async (_name, action, pushedStatus, shown) => {
    const h = await onTrip();
    h.trip(trip({ status: 'arrived', pin_required: false }));
    // Offline, so the tapped action stays in the outbox while the push comes in.
    h.network(false);
    if (action) await h.cap.act(action);
    h.live.push('trip', trip({ status: pushedStatus, drop: { lat: 33.6, lng: 36.3 }, quoted_fare: 6500 }));
    await vi.advanceTimersByTimeAsync(0);
    expect([h.cap.trip?.status, h.cap.trip?.drop.lat, h.cap.trip?.quotedFare]).toEqual([shown, 33.6, 6500]);
    // The snapshot has to agree with the screen, since a start without the back end shows the trip
    // from it.
    expect(h.cap.cache.map('trip')).toMatchObject({ status: shown, quoted_fare: 6500 });
    expect(h.queue.items.map((i) => i.tag)).toEqual(action ? [action] : []);
  });

  // Each row also moves the drop to 33.6, so a wrongly adopted push would show in the latitude
  // whatever else is broken in it. Trip.sound turns these away, and a refresh fetches the real
  // trip.
  it.each([
    ['a fare below zero', { quoted_fare: -1, drop: { lat: 33.6, lng: 36.3 } }],
    ['a fare as text', { quoted_fare: 'NaN', drop: { lat: 33.6, lng: 36.3 } }],
    ['a fare of 1e308', { quoted_fare: 1e308, drop: { lat: 33.6, lng: 36.3 } }],
    ['a status no trip has', { status: 'teleported', drop: { lat: 33.6, lng: 36.3 } }],
  ])('with %s is not adopted: the trip stays and the back end is asked', async (_n, more) => {
    const h = await onTrip();
    const asked = h.backend.to('GET', '/api/driver/me').length;
    h.live.push('trip', trip(more));
    await vi.advanceTimersByTimeAsync(0);
    expect([h.cap.trip?.status, h.cap.trip?.drop.lat, h.cap.trip?.quotedFare]).not.toContain(-1);
    expect(h.cap.trip?.drop.lat).not.toBe(33.6);
    expect(h.backend.to('GET', '/api/driver/me').length).toBeGreaterThan(asked);
  });

  it('an id sent as text is not the current trip', async () => {
    const h = await onTrip();
    // The id comes after the spread so that it overrides the number 5.
    h.live.push('trip', { ...trip({ drop: { lat: 33.6, lng: 36.3 } }), id: '5' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cap.trip?.drop.lat).not.toBe(33.6);
  });

  it('that jumps a stage takes the route only, and asks the back end for the trip of now', async () => {
    const h = await onTrip();
    // The back end's own trip is still "accepted" with the new drop and fare, so the refresh that
    // follows confirms what is shown. The push claims "started", which skips "arrived", and its
    // status is not believed.
    h.backendTrip(trip({ drop: { lat: 33.6, lng: 36.3 }, quoted_fare: 6500 }));
    const asked = h.backend.to('GET', '/api/driver/me').length;
    h.live.push('trip', trip({ status: 'started', drop: { lat: 33.6, lng: 36.3 }, quoted_fare: 6500 }));
    await vi.advanceTimersByTimeAsync(0);
    const shown = [h.cap.trip?.status, h.cap.trip?.drop.lat, h.cap.trip?.quotedFare];
    expect(shown).toEqual(['accepted', 33.6, 6500]);
    expect(h.backend.to('GET', '/api/driver/me').length).toBeGreaterThan(asked);
  });

  it('with a new pending change is adopted without a chime', async () => {
    const h = await onTrip();
    const chime = vi.spyOn(Sound, 'chime');
    // The route signature is unchanged, so there is no chime; the differing pending_change alone
    // is enough to have the push adopted.
    h.live.push('trip', trip({ pending_change: { change: { action: 'return' }, fare: 6000 } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(chime).not.toHaveBeenCalled();
    expect(h.cap.trip?.pendingChange).not.toBeNull();
  });

  // A cancellation by the rider removes the trip and says so. A no-show leaves trip 5 in place and
  // adds no toast.
  it.each([
    ['by the rider', { cancelled_by: 'rider' }, [{ text: 'ألغى الراكب الطلب.', kind: 'err' }], null],
    ['as a no-show', { cancelled_by: 'no_show' }, [], 5],
  ])('cancelled %s', async (_name, more, said, left) => {
    const h = await onTrip();
    h.live.push('trip', trip({ status: 'cancelled', ...more }));
    expect(toasts()).toEqual(said);
    expect(h.cap.trip?.id ?? null).toBe(left);
  });

  it('stopped by the rider becomes the finished trip; stopped by the captain is no news', async () => {
    const h = await onTrip();
    // The captain's own stop goes past the rider branch and changes nothing, which leaves trip 5
    // there for the second push to finish.
    h.live.push('trip', trip({ status: 'stopped', stopped_by: 'driver' }));
    expect(h.cap.trip?.id).toBe(5);
    h.live.push('trip', trip({ status: 'stopped', stopped_by: 'rider' }));
    expect([h.cap.trip, h.cap.finished?.status, toasts()[0]?.kind]).toEqual([null, 'stopped', 'plain']);
  });
});

describe('account, bonus, notice, incentive and hint', () => {
  beforeAll(() => Texts.load('ar'));
  afterAll(() => Texts.reset());

  it('"account" refreshes the profile, whatever it carries', async () => {
    const h = await ready();
    const before = h.backend.to('GET', '/api/driver/me').length;
    h.live.push('account', 'x');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.to('GET', '/api/driver/me').length).toBe(before + 1);
  });

  it('"bonus" chimes and tells the amount; anything but an object is ignored', async () => {
    const h = await ready();
    const chime = vi.spyOn(Sound, 'chime');
    // A text is turned away before the chime, so the single chime and toast below come from the
    // second push.
    h.live.push('bonus', 'lots');
    h.live.push('bonus', { amount: 2500 });
    expect(chime).toHaveBeenCalledTimes(1);
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).toMatchObject({ kind: 'ok' });
    expect(toasts()[0]?.text).toContain('2,500');
  });

  // The first row finds a text under the code itself, with the fee formatted as money. "zz.none"
  // has no text, and in Arabic the text for the kind is skipped, so the message is shown; its ✓
  // decides between ok and err. The bare text parses to an empty notice, which shows no toast.
  it.each([
    ['a code with a text of its own', { code: 'c.feeGot', vars: { fee: 1500 } }, 'ok', '1,500'],
    ['a success marker in the message', { code: 'zz.none', message: 'تم ✓' }, 'ok', 'تم ✓'],
    ['anything else', { code: 'zz.none', message: 'Document expired' }, 'err', 'Document expired'],
    ['a text instead of an object (nothing to say)', 'oops', undefined, ''],
  ])('"notice" with %s', async (_name, payload, kind, text) => {
    const h = await ready();
    h.live.push('notice', payload);
    expect(toasts()[0]?.kind).toBe(kind);
    expect(toasts()[0]?.text ?? '').toContain(text);
    // The pulse comes before the text is chosen, so even a notice with nothing to say is felt.
    expect(h.platform.haptics.pulses).toContain('heavy');
  });

  it('"notice" of kind payout also refreshes the profile', async () => {
    const h = await ready();
    const before = h.backend.to('GET', '/api/driver/me').length;
    h.live.push('notice', { kind: 'payout', message: 'Paid' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.to('GET', '/api/driver/me').length).toBe(before + 1);
  });

  it('"incentive" reads the weather label and the rules in order; without rules nothing', async () => {
    const h = await ready();
    h.live.push('incentive', { rules: [] });
    h.live.push('incentive', 7);
    expect(toasts()).toEqual([]);
    // Both labels are special, but the weather wins and the traffic label is left out. Rule M has
    // no share, so its name stands alone; the separator is the Arabic comma.
    h.live.push('incentive', {
      weather: 'rain',
      weather_label: 'W',
      traffic: 'jam',
      traffic_label: 'T',
      rules: [{ name: 'N', driver_pct: 20 }, { name: 'M' }],
    });
    expect(toasts()).toEqual([{ text: 'W — N +20%، M', kind: 'ok' }]);
  });

  // A comes at 0 s and B at 10 s. At 45 s A's timer fires, finds B's latitude (33.2, not 33.1) and
  // leaves it; at 55 s B's own timer clears it. The two latitudes must differ, since the timer
  // tells hints apart by them.
  it('two hints 10 s apart: each clears 45 s after it came', async () => {
    const h = await ready({ online: true });
    h.live.push('hint', { place: 'A', lat: 33.1, lng: 36.1, level: 'high', distance_m: 800 });
    await vi.advanceTimersByTimeAsync(10_000);
    h.live.push('hint', { place: 'B', lat: 33.2, lng: 36.2 });
    await vi.advanceTimersByTimeAsync(35_000);
    expect(h.cap.hint?.place).toBe('B');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.cap.hint).toBeNull();
  });

  it('a hint during a trip is not shown; a malformed one reads as empty', async () => {
    const h = await onTrip();
    h.live.push('hint', { place: 'A', lat: 1 });
    expect(h.cap.hint).toBeNull();
    // With the trip gone hints are shown again, and a list parses to a hint with an empty place
    // rather than being refused.
    h.cap._setTrip(null);
    h.live.push('hint', [1, 2]);
    expect(h.cap.hint?.place).toBe('');
  });
});

describe('relayed events', () => {
  it.each(['chat', 'call', 'radio', 'topup', 'sos:ack', 'sos:closed'])(
    '"%s" reaches its subscribers unchanged',
    async (event) => {
      const h = await ready();
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const got: unknown[] = [];
      h.cap.onLive(event, (d) => got.push(d));
      // Placed between two working subscribers: the second of them still gets the event only if
      // the error is caught for each subscriber on its own.
      h.cap.onLive(event, () => {
        throw new Error('broken subscriber');
      });
      h.cap.onLive(event, (d) => got.push(d));
      h.live.push(event, { a: 1 });
      expect(got).toEqual([{ a: 1 }, { a: 1 }]);
      expect(logged).toHaveBeenCalledTimes(1);
    },
  );
});

describe('malformed payloads', () => {
  // The last entry has real field names with values of the wrong type, so it reaches the reading
  // of single fields, which the plainer values never do.
  const odd = [
    null,
    0,
    'x',
    [],
    [1, { id: 5 }],
    { id: 'five', status: 7, drop: 'here', stops: 'many', rules: 'all', vars: 3 },
  ];
  // These are the events LiveEventManager handles itself; one added there needs adding here to be
  // covered.
  const events = [
    'offer',
    'offer:expired',
    'offer:withdrawn',
    'trip',
    'account',
    'bonus',
    'notice',
    'incentive',
    'hint',
  ];

  it('never crash and never lose a queued action', async () => {
    const h = await onTrip();
    // Offline, so "arrived" stays queued and the refreshes that some pushes start fail as well;
    // neither may cost the captain the tapped action or its stage.
    h.network(false);
    await h.cap.act('arrived');
    for (const e of events) for (const p of odd) expect(() => h.live.push(e, p)).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.queue.items.map((i) => i.tag)).toEqual(['arrived']);
    expect(h.cap.trip?.status).toBe('arrived');
  });
});

describe('the incentive toast from a hostile push', () => {
  // Unusable names are dropped before joining, so no stray separator is left, and when none
  // remains the result is null. A share above 1000 is ignored but its name is kept. U+202E is
  // invisible and would make "kaep" read backwards on screen; only that character is removed.
  it.each([
    [
      'a name that is an object is left out',
      {
        rules: [
          { name: {}, driver_pct: 5 },
          { name: 'ذروة', driver_pct: 10 },
        ],
      },
      'ذروة +10%',
    ],
    ['a share of 1e308 is no share', { rules: [{ name: 'Peak', driver_pct: 1e308 }] }, 'Peak'],
    ['only names that are not text: no toast', { rules: [{ name: [] }, { name: null }] }, null],
    [
      'a direction override in a name is dropped',
      { rules: [{ name: '\u202Ekaep', driver_pct: 5 }] },
      'kaep +5%',
    ],
  ])('%s', (_n, push, want) => {
    expect(incentiveText(push)).toBe(want);
  });
});
