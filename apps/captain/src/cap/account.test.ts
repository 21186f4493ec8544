/*
 * Exercises the controller's account side: profile refresh, home data, the online switch, sign-in
 * and sign-out, ownership of queued actions, the owed profile step, language and plain calls. Each
 * test builds a harness with a scripted back end and a fake platform, drives the controller's
 * public methods, then checks its state, the requests seen and the toasts. Answers set with
 * `backend.on` must be in place before the call that uses them, and a later one for the same route
 * takes over. Time stands still unless a test advances it, so background work such as queue
 * retries runs when the test asks for it. A restart builds a second controller over what the first
 * one left stored.
 */
import type { JsonMap } from '@tarqo/core/json';
import { Trip } from '@tarqo/core/models/trip';
import { HELD } from '@tarqo/core/outbox';
import { Texts } from '@tarqo/core/texts';
import { GpsPoint } from '@tarqo/core/tracker';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cap } from './cap';
import { approvedProfile, type Harness, harness, ready, reply, Stage, settle, toasts } from './test/harness';

beforeEach(() => {
  // The clock is faked before any harness exists, so timers and `Date.now()` in the controller
  // both follow simulated time from the same start.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  // The texts are module state shared by the tests, and the language cases below switch them to
  // English; without the reset that choice would leak into later tests.
  Texts.reset();
  vi.useRealTimers();
});

/**
 * Id 31 matches the trip paths used in the queue tests, so a queued action and the profile's
 * `current_trip` speak of the same trip. The status decides whether the trip counts as active:
 * accepted, arrived and started do, completed does not.
 */
const trip = (status = 'accepted') => ({ id: 31, status, drop: { lat: 33.5, lng: 36.3 } });

describe('refresh', () => {
  it('stores the profile, moves to ready and adopts an active trip', async () => {
    const h = await harness({ profile: approvedProfile({ current_trip: trip() }) });
    await h.cap.refresh();
    expect(h.cap.stage).toBe(Stage.ready);
    expect(h.cap.trip?.id).toBe(31);
    expect(h.cap.cache.map('me')?.name).toBe('Sami');
  });

  it('an ended trip from the back end is not held as current', async () => {
    const h = await harness({ profile: approvedProfile({ current_trip: trip('completed') }) });
    await h.cap.refresh();
    expect(h.cap.trip).toBeNull();
  });

  it('a trip is not adopted while the outbox still holds an action; after it has sent everything, it is', async () => {
    const h = await harness({ profile: approvedProfile({ current_trip: trip('started') }) });
    // A 503 is a failure worth retrying, so the action added below stays in the outbox instead of
    // being dropped.
    h.backend.on('POST /api/driver/trips/31/complete', reply(503));
    h.trip(trip('started'));
    await h.cap.outbox.add('/api/driver/trips/31/complete', {}, 'complete');
    // Clearing the phone's own trip means that a trip seen after the refresh could only have come
    // from the profile. The back end still says "started" because it has not received the
    // completion; adopting that would bring a finished trip back.
    h.cap._setTrip(null);
    await h.cap.refresh();
    expect(h.cap.trip).toBeNull();

    h.backend.on('POST /api/driver/trips/31/complete', { id: 31, status: 'completed' });
    // The profile names no trip while the queue empties, so the adoption checked at the end can
    // come only from the last refresh.
    h.backend.on('GET /api/driver/me', approvedProfile({ current_trip: null }));
    await h.cap.outbox.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.cap.outbox.waiting()).toBe(0);
    // "arrived" differs from the "started" used earlier, so a match proves that the trip was taken
    // from this answer and is not a leftover.
    h.backend.on('GET /api/driver/me', approvedProfile({ current_trip: trip('arrived') }));
    await h.cap.refresh();
    expect(h.cap.trip).toMatchObject({ status: 'arrived' });
  });

  it("an outbox that cannot be read keeps the phone's trip and still finishes the refresh", async () => {
    const h = await harness({ profile: approvedProfile({ current_trip: trip('arrived') }) });
    // With the count failing, the controller cannot know whether actions are still queued, so the
    // phone's "started" must win over the back end's "arrived". The two statuses differ on
    // purpose, to show which side was kept.
    h.queue.count = () => Promise.reject(new Error('database gone'));
    h.trip(trip('started'));
    let changes = 0;
    h.cap.subscribe(() => changes++);
    await h.cap.refresh();
    expect(h.cap.stage).toBe(Stage.ready);
    expect(h.cap.trip).toMatchObject({ status: 'started' });
    // The GPS mode is worked out after the outbox has been asked, so "ride" shows that the failed
    // count did not cut the refresh short.
    expect(h.cap.gpsMode).toBe('ride');
    // The profile is announced at once, the rest once the outbox has answered.
    expect(changes).toBe(2);
  });

  it('403: the account is fetched and the stage becomes register, even when "/api/me" fails', async () => {
    const h = await harness();
    h.backend.on('GET /api/driver/me', reply(403, { error: 'not_captain', message: '' }));
    // The account only helps to fill in the registration, so its failure must neither block the
    // stage change nor raise a toast.
    h.backend.on('GET /api/me', reply(503));
    await h.cap.refresh();
    expect(h.cap.stage).toBe(Stage.register);
    expect(toasts()).toEqual([]);
  });

  it('a refusal is shown and changes nothing', async () => {
    const h = await ready();
    // The back end answered here, with an error, unlike the no-network cases below: an answered
    // failure is shown to the captain, while a missing network stays silent.
    h.backend.on('GET /api/driver/me', reply(500, { error: 'boom', message: 'Server trouble' }));
    await h.cap.refresh();
    expect(h.cap.stage).toBe(Stage.ready);
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]?.kind).toBe('err');
  });

  it.each([
    ['without a profile goes offline', false, Stage.offline],
    ['with a profile keeps it', true, Stage.ready],
  ])('no network %s', async (_name, known, stage) => {
    const h = await harness();
    // This first refresh, made while the network is up, is what gives the controller a profile to
    // fall back on. Without one there is nothing to show, and the stage becomes offline.
    if (known) await h.cap.refresh();
    h.platform.http.offline = true;
    await h.cap.refresh();
    expect(h.cap.stage).toBe(stage);
    expect(toasts()).toEqual([]);
  });

  it('moving from offline to ready starts the live channel', async () => {
    const h = await harness();
    h.platform.http.offline = true;
    await h.cap.start();
    expect(h.cap.stage).toBe(Stage.offline);
    expect(h.live.starts).toEqual([]);
    h.platform.http.offline = false;
    await h.cap.refresh();
    expect(h.cap.stage).toBe(Stage.ready);
    expect(h.live.starts).toEqual(['tok-1']);
    // A refresh that finds the stage already ready must not start the channel a second time; only
    // the move into ready does.
    await h.cap.refresh();
    expect(h.live.starts).toHaveLength(1);
  });

  it('moving from register to ready (a registration approved) starts it too', async () => {
    const h = await harness();
    h.backend.on('GET /api/driver/me', reply(403, {}));
    await h.cap.refresh();
    h.backend.on('GET /api/driver/me', approvedProfile());
    await h.cap.refresh();
    expect(h.live.starts).toEqual(['tok-1']);
  });

  it('a new session after a logout gets the channel started again', async () => {
    const h = await ready();
    h.cap._goLive();
    // The same token is used for both sessions, so the controller cannot rely on a changed token
    // to notice the new session: the logout itself has to clear the mark that the channel was
    // started.
    await h.cap.logout({ local: true });
    await h.cap.loggedInWith('tok-1');
    await h.cap.enter();
    expect(h.live.starts).toEqual(['tok-1', 'tok-1']);
  });

  it('without a session token does nothing', async () => {
    const h = await harness({ token: null });
    await h.cap.refresh();
    expect(h.backend.seen).toEqual([]);
  });
});

describe('home data', () => {
  it('is fetched for an approved captain, with the position when known', async () => {
    const h = await ready();
    h.backend.on('GET /api/driver/quest', { q: 1 });
    // The handler echoes its path, which lets the test read the query string built from the
    // position. The tier request fails beside it, and its null shows that the three fetches do not
    // bring each other down.
    h.backend.on('GET /api/driver/incentives', (_b, path) => ({ path }));
    h.backend.on('GET /api/driver/tier', reply(500));
    h.at(33.5138, 36.2765);
    await h.cap.loadHome();
    expect(h.cap.quest).toEqual({ q: 1 });
    expect(h.cap.incentives).toEqual({ path: '/api/driver/incentives?lat=33.5138&lng=36.2765' });
    expect(h.cap.tier).toBeNull();
  });

  it('is not fetched for a pending captain', async () => {
    const h = await ready({ profile: approvedProfile({ status: 'pending' }) });
    // `ready` has already made requests of its own, so the test compares with the count at this
    // point and not with zero.
    const before = h.backend.seen.length;
    await h.cap.loadHome();
    expect(h.backend.seen.length).toBe(before);
  });
});

describe('going online and offline', () => {
  it('online without a position: "c.waitGps" and nothing sent', async () => {
    const h = await ready();
    const before = h.backend.seen.length;
    await h.cap.toggleOnline();
    expect(toasts()).toEqual([{ text: 'c.waitGps', kind: 'err' }]);
    expect(h.backend.seen.length).toBe(before);
    expect(h.cap.isOnline).toBe(false);
  });

  it('online: the first position report reaches the back end before the switch', async () => {
    const h = await ready();
    h.at(33.5, 36.3);
    // Handlers append to one list as they are called, which records the order across two routes.
    // The expected result is a report, then the switch, then another report once the captain is
    // online.
    const order: string[] = [];
    h.backend.on('POST /api/device/loc', () => {
      order.push('loc');
      return { ok: true };
    });
    h.backend.on('POST /api/driver/online', (body) => {
      order.push(`online ${JSON.stringify(body)}`);
      return {};
    });
    await h.cap.toggleOnline();
    // The second report is not awaited by `toggleOnline`, so pending work has to run before the
    // order is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['loc', 'online {"online":true}', 'loc']);
    expect(h.cap.isOnline).toBe(true);
    expect(h.platform.haptics.pulses).toContain('medium');
    expect(h.cap.gpsMode).toBe('high');
  });

  it('online while the channel is down: the switch waits until the HTTP report is answered', async () => {
    const h = await ready();
    h.at(33.5, 36.3);
    let release: () => void = () => {};
    // The report's answer hangs on this promise until `release` is called, which holds the switch
    // at the exact point under test.
    const held = new Promise<void>((r) => (release = r));
    h.backend.on('POST /api/device/loc', async () => {
      await held;
      return { ok: true };
    });
    const switching = h.cap.toggleOnline();
    await vi.waitFor(() => expect(h.backend.to('POST', '/api/device/loc').length).toBeGreaterThan(0));
    // Time passes with the report still unanswered, so the next check shows that the switch really
    // waits for the answer and does not merely follow a moment later.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.backend.to('POST', '/api/driver/online')).toHaveLength(0);
    release();
    await switching;
    expect(h.backend.to('POST', '/api/driver/online')).toHaveLength(1);
    expect(h.cap.isOnline).toBe(true);
  });

  it('online over a connected channel: both reports go as "loc"', async () => {
    const h = await ready();
    // With the channel up, the two reports that went over HTTP in the tests above go through it
    // instead: one before the switch and one after.
    h.live.setUp(true);
    h.at(33.5, 36.3);
    await h.cap.toggleOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.live.emitted('loc')).toHaveLength(2);
  });

  it('offline needs no position', async () => {
    // No position is set here, unlike in the tests that go online. Going offline must work without
    // one, or a captain with no GPS fix could not stop receiving work.
    const h = await ready({ online: true });
    await h.cap.toggleOnline();
    expect(h.backend.to('POST', '/api/driver/online')[0]?.body).toEqual({ online: false });
    expect(h.cap.isOnline).toBe(false);
    expect(h.cap.gpsMode).toBe('low');
  });

  it('a refused switch is shown and the captain stays as before', async () => {
    const h = await ready();
    h.at(33.5, 36.3);
    h.backend.on(
      'POST /api/driver/online',
      reply(409, { error: 'docs_blocked', message: 'Documents missing' }),
    );
    await h.cap.toggleOnline();
    expect(h.cap.isOnline).toBe(false);
    expect(toasts()).toEqual([{ text: 'Documents missing', kind: 'err' }]);
  });

  it('a second tap while the first switch is on its way sends nothing more', async () => {
    const h = await ready();
    h.at(33.5, 36.3);
    // Both taps start before either request is answered. If the second were let through, it could
    // send a repeated switch or undo the first; the later tap, made after the first has finished,
    // is a real toggle and brings the total to two.
    await Promise.all([h.cap.toggleOnline(), h.cap.toggleOnline()]);
    expect(h.backend.to('POST', '/api/driver/online')).toHaveLength(1);
    expect(h.cap.isOnline).toBe(true);
    await h.cap.toggleOnline();
    expect(h.backend.to('POST', '/api/driver/online')).toHaveLength(2);
    expect(h.cap.isOnline).toBe(false);
  });

  it('the profile is copied, never changed in place', async () => {
    const h = await ready();
    // The old object is kept to check two things: it still says offline after the switch, and the
    // controller now holds a different object. Code that compares profiles by identity depends on
    // this to notice the change.
    const old = h.cap.profile;
    h.at(33.5, 36.3);
    await h.cap.toggleOnline();
    expect(old?.online).toBe(false);
    expect(h.cap.profile).not.toBe(old);
  });
});

describe('signing in and out', () => {
  it('loggedInWith keeps the token in the client and the protected store', async () => {
    const h = await harness({ token: null });
    await h.cap.loggedInWith('tok-2');
    expect(h.cap.api.token).toBe('tok-2');
    expect(h.platform.secure.values.get('token')).toBe('tok-2');
  });

  it('enter passes through boot and lets start decide', async () => {
    const h = await harness();
    const stages: string[] = [];
    // Every announced stage is recorded, since boot is passed through quickly and would not show
    // in the final state.
    h.cap.subscribe(() => stages.push(h.cap.stage));
    await h.cap.enter();
    expect(stages[0]).toBe(Stage.boot);
    expect(h.cap.stage).toBe(Stage.ready);
  });

  it('a local logout never calls the back end', async () => {
    const h = await ready({ online: true });
    const before = h.backend.seen.length;
    await h.cap.logout({ local: true });
    expect(h.backend.seen.length).toBe(before);
    expect(h.cap.stage).toBe(Stage.login);
    expect(h.cap.api.token).toBeNull();
    expect(h.cap.cache.map('me')).toBeNull();
    expect(h.cap.gpsMode).toBe('off');
    expect(h.live.stops).toBe(1);
  });

  it('an online captain is first set offline at the back end', async () => {
    const h = await ready({ online: true });
    // A failed offline request must not trap the captain in the session: the ordinary logout goes
    // on regardless. Signing out of all devices differs, as the next test shows, because there the
    // back end's agreement is the whole point.
    h.backend.on('POST /api/driver/online', reply(500));
    await h.cap.logout();
    expect(h.backend.to('POST', '/api/driver/online')[0]?.body).toEqual({ online: false });
    expect(h.cap.stage).toBe(Stage.login);
  });

  it('all devices: a failure keeps the session', async () => {
    const h = await ready();
    h.backend.on('POST /api/me/logout-all', reply(500));
    await expect(h.cap.logout({ all: true })).rejects.toThrow();
    expect(h.cap.api.token).toBe('tok-1');
    expect(h.cap.stage).toBe(Stage.ready);
  });

  it('all devices, failing after the captain was set offline: the profile shows offline too', async () => {
    const h = await ready({ online: true });
    // Lets the work started by `ready` finish, so that "high" is a settled starting point for the
    // change to "low" below.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cap.gpsMode).toBe('high');
    h.backend.on('POST /api/me/logout-all', reply(500));
    await expect(h.cap.logout({ all: true })).rejects.toThrow();
    expect(h.cap.api.token).toBe('tok-1');
    // The offline request went through before the sign-out failed, so the back end already holds
    // the captain as offline. The session survives, and its profile and GPS mode must agree with
    // that.
    expect(h.cap.isOnline).toBe(false);
    expect(h.cap.gpsMode).toBe('low');
  });

  it('a logout while the refresh reads the outbox leaves no trip snapshot for the next session', async () => {
    const h = await harness({ profile: approvedProfile({ current_trip: trip('started') }) });
    // Every count asked for (the refresh's, and the one shown for the captain just named) is held.
    const held: ((n: number) => void)[] = [];
    // Each call parks its resolver in `held`, so the refresh stops between receiving the profile
    // and deciding on the trip, and the logout can be slipped into that gap.
    h.queue.count = () => new Promise((r) => held.push(r));
    const refreshed = h.cap.refresh();
    await vi.waitFor(() => expect(held.length).toBeGreaterThanOrEqual(2));
    await h.cap.logout({ local: true });
    // Later counts answer at once; only those already held are released by hand. They answer 0,
    // the very value that would normally allow the trip to be adopted, so only a check that the
    // session is still the same can keep the snapshots from being written again.
    h.queue.count = async () => 0;
    for (const counted of held) counted(0);
    await refreshed;
    await settle();
    expect(h.cap.trip).toBeNull();
    expect(h.cap.cache.map('trip')).toBeNull();
    expect(h.cap.cache.map('me')).toBeNull();
    expect(h.cap.stage).toBe(Stage.login);
  });

  it('a token that cannot be removed still lets the snapshots go, and says so', async () => {
    const h = await ready();
    // Removing the token is made to fail. The logout must still clear the profile snapshot and
    // show the login stage before it passes the error on, or the next person would find the
    // previous captain's data.
    vi.spyOn(h.cap.cache, 'setToken').mockRejectedValue(new Error('storage full'));
    await expect(h.cap.logout({ local: true })).rejects.toThrow('storage full');
    expect(h.cap.cache.map('me')).toBeNull();
    expect(h.cap.stage).toBe(Stage.login);
  });

  it('a logout while going online is on its way leaves the captain offline at the back end', async () => {
    const h = await ready();
    h.at(33.5, 36.3);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    h.backend.on('POST /api/driver/online', async (body) => {
      const on = (body as { online: boolean }).online;
      // Only the "true" request is held. Each entry is pushed when its answer is ready, so the
      // list shows the order in which the back end applied the switches.
      if (on) await held;
      order.push(`online ${String(on)}`);
      return {};
    });
    const switching = h.cap.toggleOnline();
    await vi.waitFor(() => expect(h.backend.to('POST', '/api/driver/online')).toHaveLength(1));
    const out = h.cap.logout();
    // Gives the logout every chance to send its own request while the first is still held. Had
    // "false" overtaken "true", the back end would be left with an online captain who has signed
    // out.
    await settle();
    release();
    await Promise.all([out, switching]);
    expect(order).toEqual(['online true', 'online false']);
    expect(h.cap.stage).toBe(Stage.login);
    expect(h.cap.isOnline).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('actions still queued at a sign-out wait for the next session instead of going out without one', async () => {
    const h = await ready({ online: true });
    h.at(33.5, 36.3);
    h.backend.on('POST /api/driver/trips/31/arrive', reply(503));
    await h.cap.outbox.add('/api/driver/trips/31/arrive', {}, 'arrive');
    await h.cap.logout();
    // The route would now succeed, so the silence over the next 30 seconds comes from the missing
    // session and not from another failure.
    h.backend.on('POST /api/driver/trips/31/arrive', {});
    const n = h.backend.seen.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.backend.seen.slice(n)).toEqual([]);
    // The item carries the id of the captain who made it, as a string. That owner, not the token,
    // decides which later session may send it.
    expect(h.queue.items.map((i) => i.owner)).toEqual(['7']);
    await h.cap.loggedInWith('tok-1');
    // Not before the back end has named the captain of the new session.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.backend.seen.slice(n).filter((s) => s.path.endsWith('/arrive'))).toEqual([]);
    await h.cap.enter();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await h.cap.outbox.waiting()).toBe(0);
    const sent = h.platform.http.requests.filter((r) => r.url.endsWith('/arrive')).at(-1);
    expect(sent?.headers).toContainEqual(['authorization', 'Bearer tok-1']);
  });

  it('an offer on screen at logout stops ringing', async () => {
    const h = await ready({ online: true });
    // The offer would last 15 seconds and no time passes before the logout, so the sound stops
    // because of the logout and not because the offer ran out.
    h.cap.showOffer({ offer_id: 1, expires_at: Date.now() + 15_000 });
    await h.cap.logout({ local: true });
    expect(h.cap.offer).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.audio.playing()).toHaveLength(0);
  });
});

describe('two captains on one phone', () => {
  // Lists the authorization header of each request whose address ends in `end`, oldest first. An
  // empty list means nothing was sent; the token in an entry tells which session sent it.
  const bearer = (h: Harness, end: string) =>
    h.platform.http.requests
      .filter((r) => r.url.endsWith(end))
      .map((r) => r.headers.find(([k]) => k === 'authorization')?.[1]);

  async function signIn(h: Harness, token: string, id: number) {
    // The profile's id must be set before `enter`, because that is when the controller learns
    // whose queued items it may send. The ten seconds at the end give the queue time to retry, so
    // "nothing was sent" is a meaningful result.
    h.backend.on('GET /api/driver/me', approvedProfile({ id, online: false }));
    await h.cap.loggedInWith(token);
    await h.cap.enter();
    await vi.advanceTimersByTimeAsync(10_000);
  }

  it("the next captain's session sends none of the previous one's actions or positions; they go when that captain is back", async () => {
    const h = await ready({ online: true });
    // With the network down, the action and the position are both stored under captain 7 and
    // neither can leave before the logout.
    h.network(false);
    await h.cap.outbox.add('/api/driver/trips/31/arrived', {}, 'arrived');
    await h.cap.tracker.record(new GpsPoint({ lat: 33.5, lng: 36.3, ts: Date.now() }));
    await h.cap.logout({ local: true });
    h.network(true);
    // Both trips would be accepted by the back end, so a wrongly sent action would show up in the
    // requests instead of failing unnoticed.
    h.backend.on('POST /api/driver/trips/31/arrived', { id: 31, status: 'arrived' });
    h.backend.on('POST /api/driver/trips/40/arrived', { id: 40, status: 'arrived' });

    await signIn(h, 'tok-9', 9);
    expect(h.cap.stage).toBe(Stage.ready);
    expect(bearer(h, '/trips/31/arrived')).toEqual([]);
    expect(h.backend.to('POST', '/api/device/track')).toEqual([]);
    // The count on screen is the signed-in captain's, and the back end's trip is adopted for that one.
    expect(h.cap.waiting).toBe(0);
    await h.cap.outbox.add('/api/driver/trips/40/arrived', {}, 'arrived');
    await vi.advanceTimersByTimeAsync(0);
    expect(bearer(h, '/trips/40/arrived')).toEqual(['Bearer tok-9']);

    await h.cap.logout({ local: true });
    // Captain 7 comes back with a new token. The stored items are sent under it, which shows that
    // they belong to the captain's id and not to the session in which they were made.
    await signIn(h, 'tok-7b', 7);
    expect(bearer(h, '/trips/31/arrived')).toEqual(['Bearer tok-7b']);
    expect(bearer(h, '/api/device/track')).toEqual(['Bearer tok-7b']);
    expect([h.queue.items, h.points.points]).toEqual([[], []]);
  });

  it("a session that cannot be read back leaves the previous captain's profile behind: the next captain's sign-in sends none of that captain's actions", async () => {
    const h = await ready({ online: true });
    h.backend.on('GET /api/driver/trips/31/nav', { geometry: [], steps: [] });
    h.trip({ id: 31, status: 'started', drop: { lat: 33.5, lng: 36.3 } });
    h.network(false);
    // The completion is queued under captain 7 while offline. It is the action that must survive
    // the restart and another captain's session.
    await h.cap.act('complete');
    // The browser refuses its protected storage at the next start: no token, the snapshots still there.
    h.platform.secure.failReads = true;
    // The killed page's queue sends nothing more.
    h.cap.outbox.setOwner(null);
    const h2 = await h.restart();
    // Without a token the controller stops at login, yet the cached profile still names captain 7.
    // The sign-in of captain 9 must not take ownership from that stale profile.
    expect([h2.cap.stage, h2.cap.cache.map('me')?.id]).toEqual([Stage.login, 7]);
    h2.network(true);
    // For captain 9 the trip is another captain's.
    h2.backend.on('POST /api/driver/trips/31/complete', reply(403, { error: 'forbidden', message: '' }));
    await signIn(h2, 'tok-9', 9);
    expect(h2.cap.profile?.id).toBe(9);
    expect(bearer(h2, '/trips/31/complete')).toEqual([]);
    // Still queued under "7": a 403 given to captain 9 would have been a refusal of someone else's
    // completion, and the action could have been lost along with the fare.
    expect(h2.queue.items.map((i) => [i.tag, i.owner])).toEqual([['complete', '7']]);
    expect(toasts()).toEqual([]);

    await h2.cap.logout({ local: true });
    h2.backend.on('POST /api/driver/trips/31/complete', { id: 31, status: 'completed', final_fare: 5000 });
    await signIn(h2, 'tok-7b', 7);
    expect(bearer(h2, '/trips/31/complete')).toEqual(['Bearer tok-7b']);
    expect(h2.queue.items).toEqual([]);
  });

  // Stored before items had owners: the captain of the session stored on the phone takes them.
  const legacy = (h: Harness) =>
    h.queue.items.push({
      id: 'old-1',
      path: '/api/driver/trips/31/arrived',
      body: { at: 1 },
      created: 1,
      tag: 'arrived',
      tries: 3,
      lastError: 'network',
      owner: null,
    });

  it('old items go with the session stored on the phone', async () => {
    const h = await harness();
    // The ownerless item is put in the queue before `start`, since the start is where such items
    // get their owner.
    legacy(h);
    h.backend.on('POST /api/driver/trips/31/arrived', { id: 31, status: 'arrived' });
    await h.cap.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(bearer(h, '/trips/31/arrived')).toEqual(['Bearer tok-1']);
  });

  it('old items found with nobody signed in are held: never sent, whoever signs in', async () => {
    const h = await harness({ token: null });
    legacy(h);
    h.backend.on('POST /api/driver/trips/31/arrived', { id: 31, status: 'arrived' });
    await h.cap.start();
    await signIn(h, 'tok-9', 9);
    expect(bearer(h, '/trips/31/arrived')).toEqual([]);
    // The start found no session to credit the item to, so it was marked `HELD`, an owner that
    // matches no captain. Leaving it without an owner would let the next sign-in claim it.
    expect(h.queue.items.map((i) => [i.id, i.owner])).toEqual([['old-1', HELD]]);
  });
});

describe('a reload in the middle of the sign-in', () => {
  // The phone has just verified its code for an account whose profile step is still to come.
  async function atProfileStep(account: JsonMap = { name: '', lang: 'ar', audio_consent: false }) {
    const h = await harness({ token: null });
    h.backend.on('GET /api/me', account);
    await h.cap.start();
    // `profileDue` is stored with the session, so a restart can know that the step is owed even
    // when the account cannot be fetched.
    await h.cap.loggedInWith('tok-2', { profileDue: true });
    return h;
  }

  // Requests to `/api/me` are left out on purpose: the profile step may read the account, but
  // nothing meant for a working captain may run yet.
  const appRequests = (h: Harness) =>
    h.backend.seen.filter((s) => s.path.startsWith('/api/driver/') || s.path.startsWith('/api/device/'));

  it('comes back to the profile step with the name the account holds, and runs nothing of the app', async () => {
    const h = await atProfileStep({ name: 'Sami', lang: 'ar', audio_consent: false });
    const again = await h.restart();
    expect(again.cap.stage).toBe(Stage.login);
    expect(again.cap.profileDue).toBe(true);
    expect(again.cap.account?.name).toBe('Sami');
    // The network coming back while the form is shown must not carry the captain past it.
    again.network(false);
    again.network(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(again.cap.stage).toBe(Stage.login);
    expect(appRequests(again)).toEqual([]);
    expect(again.live.starts).toEqual([]);
    expect(again.cap.gpsMode).toBe('off');
  });

  it.each([
    [
      'the account already complete (the form reached the back end just before the reload)',
      { name: 'Sami', lang: 'ar', audio_consent: true },
    ],
    ['the account unreachable', reply(503)],
    ['the account refused', reply(500, { error: 'boom', message: '' })],
  ])('still owes the step with %s', async (_, answer) => {
    const h = await atProfileStep();
    // The answer changes only after the step has been recorded as owed. The stored mark wins over
    // whatever the account says, including a complete one; `enter` is what clears it.
    h.backend.on('GET /api/me', answer);
    const again = await h.restart();
    expect([again.cap.stage, again.cap.profileDue]).toEqual([Stage.login, true]);
    expect(appRequests(again)).toEqual([]);
  });

  it('enters once the form is sent, and a later restart goes straight to the main screen', async () => {
    const h = await atProfileStep();
    const again = await h.restart();
    // The account is complete by the time `enter` runs, as it would be after the form. The third
    // controller then shows that the mark was cleared in storage too, not just in memory.
    again.backend.on('GET /api/me', { name: 'Sami', lang: 'ar', audio_consent: true });
    await again.cap.enter();
    expect([again.cap.stage, again.cap.profileDue]).toEqual([Stage.ready, false]);
    expect(again.live.starts).toEqual(['tok-2']);
    const third = await again.restart();
    expect(third.cap.stage).toBe(Stage.ready);
  });

  // Here no mark was stored, so the account alone decides. A name that is blank once trimmed owes
  // the step, and so does a consent that is present but not true, null included. A missing field
  // counts for nothing: two spaces with no consent field still owe it because of the name, while
  // `{ lang: 'ar' }` owes nothing.
  it.each([
    [{ name: '', lang: 'ar', audio_consent: true }, true],
    [{ name: '  ', lang: 'ar' }, true],
    [{ name: 'Sami', lang: 'ar', audio_consent: false }, true],
    [{ name: 'Sami', lang: 'ar', audio_consent: null }, true],
    [{ name: 'Sami', lang: 'ar', audio_consent: true }, false],
    // A back end that does not tell says nothing against the session.
    [{ lang: 'ar' }, false],
  ])('a stored session whose account answers %j owes the step: %s', async (account, owed) => {
    const h = await harness();
    h.backend.on('GET /api/me', account);
    await h.cap.start();
    expect(h.cap.profileDue).toBe(owed);
    expect(h.cap.stage).toBe(owed ? Stage.login : Stage.ready);
    // When the step is owed the driver's profile is not even requested, so the check comes before
    // the refresh.
    expect(h.backend.to('GET', '/api/driver/me')).toHaveLength(owed ? 0 : 1);
  });

  it('a session refused meanwhile ends at the phone step, and the next sign-in starts clean', async () => {
    const h = await atProfileStep();
    // A 401 means the session is gone, which overrides the owed step: both the token and the mark
    // are dropped. If the mark stayed, the last restart below would stop at login again.
    h.backend.on('GET /api/me', reply(401, { error: 'auth', message: '' }));
    const again = await h.restart();
    expect([again.cap.stage, again.cap.profileDue, again.cap.api.token]).toEqual([Stage.login, false, null]);
    again.backend.on('GET /api/me', { name: 'Sami', lang: 'ar', audio_consent: true });
    await again.cap.loggedInWith('tok-3', { profileDue: false });
    await again.cap.enter();
    expect((await again.restart()).cap.stage).toBe(Stage.ready);
  });
});

describe('the language', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('save %s: texts and the stored language change, %i requests sent', async (save, puts) => {
    const h = await ready();
    await h.cap.setLang('en', { save });
    expect(Texts.lang).toBe('en');
    expect(h.cap.cache.lang).toBe('en');
    // The phone's language changes either way; `save` only decides whether the account is told.
    expect(h.backend.to('PUT', '/api/me')).toHaveLength(puts);
    if (save) expect(h.backend.to('PUT', '/api/me')[0]?.body).toEqual({ lang: 'en' });
  });
});

describe('call', () => {
  it('answers the object, or shows the failure and answers null', async () => {
    const h = await ready();
    h.backend.on('POST /api/driver/trips/3/stop', (body) => ({ id: 3, got: body }));
    expect(await h.cap.call('/api/driver/trips/3/stop', { reason: 'x' })).toEqual({
      id: 3,
      got: { reason: 'x' },
    });
    h.backend.on('POST /api/driver/trips/3/no-show', reply(422, { error: 'x', message: 'Too early' }));
    expect(await h.cap.call('/api/driver/trips/3/no-show')).toBeNull();
    // Called without a body, the request still carries an empty object.
    expect(h.backend.to('POST', '/api/driver/trips/3/no-show')[0]?.body).toEqual({});
    expect(toasts()).toEqual([{ text: 'Too early', kind: 'err' }]);
  });
});

describe('derived values', () => {
  it.each([
    [null, false, false, 'taxi'],
    [{ status: 'approved', online: true, vehicle_type: 'van' }, true, true, 'van'],
    [{ status: 'pending', online: 'true' }, false, false, 'taxi'],
  ])('profile %j: approved %s, online %s, vehicle %s', async (profile, approved, online, vehicle) => {
    const h = await harness({ profile: profile ?? undefined });
    // The null case skips the refresh, so the getters are read with no profile at all and must
    // fall back to not approved, offline and "taxi".
    if (profile) await h.cap.refresh();
    expect([h.cap.approved, h.cap.isOnline, h.cap.vehicle]).toEqual([approved, online, vehicle]);
  });

  it.each([
    [null, false],
    [{ status: 'accepted' }, true],
    [{ status: 'arrived' }, true],
    [{ status: 'started' }, true],
    [{ status: 'completed' }, false],
    [{}, false],
  ])('Cap.active(%j) is %s', (t, active) => {
    // The empty object covers a trip without a status, which must not count as active.
    expect(Cap.active(Trip.parse(t))).toBe(active);
  });
});
