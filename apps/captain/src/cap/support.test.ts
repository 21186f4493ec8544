/*
 * Runs the captain app's account pages against an in-memory back end and phone: the pets
 * preference, complaints, the referral code and account deletion. Each test gets its own signed-in
 * controller from `ready()`, replaces the routes it needs, then calls either `support.setPets`
 * directly or the request functions that `support.ops()` loads on demand. Results are checked from
 * three sides: the requests the back end recorded, the last toast, and what is left in the phone's
 * stores. Routes are looked up when a request arrives, so a test can change an answer midway by
 * registering the same route again.
 */
import type { Json } from '@tarqo/core/json';
import { GpsPoint } from '@tarqo/core/tracker';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { approvedProfile, type Harness, ready, reply, Stage, settle, toasts } from './test/harness';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * JavaScript lists integer-like keys in ascending order, so parsing this text into an object would
 * give 1, 2, 3, 10. The text itself says 3, 1, 2, 10, which makes any loss of the written order
 * visible.
 */
const CATEGORIES_TEXT = '{"3":"الأجرة","1":"الراكب","2":"التطبيق","10":"شي تاني"}';

/**
 * Call it after `ready()`, as it wraps the handler that the harness has already installed. `trips`
 * may be plain JSON, answered with status 200, or a `Reply` carrying another status.
 */
function supportRoutes(
  h: Harness,
  trips: Json | ReturnType<typeof reply> = [{ id: '41', code: 'TQ-41', drop_addr: 'Mezzeh', created_at: '' }],
) {
  // The current handler is passed in as `inner` before the property is overwritten; reading the
  // property inside the new function would make it call itself forever. The wrapper is needed
  // because `backend.on` answers through `JSON.stringify`, which cannot send a raw text body.
  // Category requests answered here never reach the back end's `seen` list.
  h.platform.http.handler = ((inner) => async (req) => {
    // The categories as the back end writes them: the order of the text, not of a parsed object.
    if (req.url.includes('/api/complaints/categories')) return { status: 200, body: CATEGORIES_TEXT };
    return inner(req);
  })(h.platform.http.handler);
  h.backend.on('GET /api/complaints', [
    { category: '1', trip_code: 'TQ-41', status: 'open', message: 'x', reply: '' },
  ]);
  h.backend.on('GET /api/complaints/trips', trips);
  h.backend.on('POST /api/complaints', { ok: true });
}

describe('the pets switch', () => {
  it('sends one change at a time and shows what the back end accepted', async () => {
    const h = await ready();
    let answer!: () => void;
    // Holds the PATCH open: the route's promise resolves when the test calls `answer`, which is
    // assigned once the request reaches the route.
    h.backend.on('PATCH /api/driver/prefs', () => new Promise((r) => (answer = () => r({ ok: true }))));
    expect(h.cap.support.acceptsPets).toBe(true);
    const first = h.cap.support.setPets(false);
    // True without any waiting, because `setPets` raises the flag before its first `await`. That
    // is also what turns away the second tap below.
    expect(h.cap.support.petsBusy).toBe(true);
    // A second tap while the first is on its way sends nothing: two answers cannot cross.
    expect(await h.cap.support.setPets(true)).toBe(false);
    // Lets the PATCH travel as far as its route; before that `answer` is still undefined and
    // calling it would throw.
    await settle();
    answer();
    expect(await first).toBe(true);
    expect(h.backend.to('PATCH', '/api/driver/prefs').map((s) => s.body)).toEqual([{ accepts_pets: false }]);
    expect(h.cap.support.acceptsPets).toBe(false);
    expect(h.cap.support.petsBusy).toBe(false);
    expect(h.cap.cache.map('me')?.accepts_pets).toBe(false);
    expect(toasts().at(-1)?.text).toBe('c.petsOff');
  });

  it.each([
    ['refused', reply(422, { error: 'nope', message: 'لا' })],
    ['unreachable', reply(503)],
  ])('leaves the switch as it was when the change is %s', async (_, answer) => {
    // The profile starts at an explicit false because a missing `accepts_pets` reads as on, and
    // then a failed switch to true could not be told from a successful one.
    const h = await ready({ profile: approvedProfile({ accepts_pets: false }) });
    h.backend.on('PATCH /api/driver/prefs', answer);
    expect(await h.cap.support.setPets(true)).toBe(false);
    expect(h.cap.support.acceptsPets).toBe(false);
    expect(toasts().at(-1)?.kind).toBe('err');
  });
});

describe('the support sheet', () => {
  it('keeps the categories in the order the back end wrote them', async () => {
    const h = await ready();
    supportRoutes(h);
    const data = await (await h.cap.support.ops()).support(h.cap);
    expect(data.categories.map((c) => c.code)).toEqual(['3', '1', '2', '10']);
    expect(data.trips).toEqual([{ id: 41, code: 'TQ-41', dropAddr: 'Mezzeh', createdAt: '' }]);
    expect(data.complaints).toHaveLength(1);
  });

  it.each([
    ['fails', reply(500, { error: 'server', message: 'x' })],
    ['is not a list', { trips: 'no' }],
  ])('opens without trips when the trips list %s', async (_, answer) => {
    const h = await ready();
    // `answer` replaces just the trips route; categories and complaints still succeed, so the
    // empty list comes from the trips failure alone.
    supportRoutes(h, answer);
    expect((await (await h.cap.support.ops()).support(h.cap)).trips).toEqual([]);
  });

  it('does not open when the complaints cannot be read', async () => {
    const h = await ready();
    supportRoutes(h);
    // Must follow `supportRoutes`, which registers a good answer for the same route; the later
    // registration wins.
    h.backend.on('GET /api/complaints', reply(500, { error: 'server', message: 'x' }));
    await expect((await h.cap.support.ops()).support(h.cap)).rejects.toThrow();
  });

  const trips = [{ id: 41, code: 'TQ-41', dropAddr: '', createdAt: '' }];
  // The spaces and invisible marks cases are long enough when counted raw: six spaces, and four
  // letters plus three marks making seven. They fail because the length is judged on the cleaned
  // text. 1001 is one past the thousand that the case name gives, and 999 is missing from `trips`,
  // which holds just 41.
  it.each([
    ['four characters', 'abcd', null],
    ['only spaces', '      ', null],
    ['invisible marks around four letters', '\u200babcd\u200f\u2060', null],
    ['over a thousand characters', 'x'.repeat(1001), null],
    ['a trip that is not among the captain’s', 'The rider was rude', 999],
  ])('sends nothing for %s', async (_, text, trip) => {
    const h = await ready();
    supportRoutes(h);
    expect(await (await h.cap.support.ops()).complain(h.cap, '1', trip, text, trips)).toBe(false);
    expect(h.backend.to('POST', '/api/complaints')).toEqual([]);
    expect(toasts().at(-1)?.kind).toBe('err');
  });

  it('sends the trimmed text with the trip, or null for none', async () => {
    const h = await ready();
    supportRoutes(h);
    // The cleaning reaches inside the text too: the zero-width mark disappears, the three spaces
    // after it become one, and the outer spaces go, giving "The rider was rude".
    expect(
      await (await h.cap.support.ops()).complain(h.cap, '1', 41, '  The rider\u200b   was rude  ', trips),
    ).toBe(true);
    expect(await (await h.cap.support.ops()).complain(h.cap, '3', null, 'Wrong fare shown', trips)).toBe(
      true,
    );
    expect(h.backend.to('POST', '/api/complaints').map((s) => s.body)).toEqual([
      { app: 'driver', category: '1', trip_id: 41, message: 'The rider was rude' },
      { app: 'driver', category: '3', trip_id: null, message: 'Wrong fare shown' },
    ]);
  });
});

describe('referral', () => {
  // The code is trimmed, upper-cased and its Arabic-Indic digits turned into ASCII ones, so "
  // tq١٢٣ " becomes "TQ123". A space inside the code stays, as "TQ 7" shows.
  it.each([
    [' tq١٢٣ ', 'TQ123'],
    ['tq 7', 'TQ 7'],
  ])('enters %j as %j', async (typed, sent) => {
    const h = await ready();
    h.backend.on('POST /api/referral', { ok: true });
    expect(await (await h.cap.support.ops()).enterReferral(h.cap, typed)).toBe(true);
    expect(h.backend.to('POST', '/api/referral')[0]?.body).toEqual({ code: sent });
  });

  it('sends nothing for a code of only spaces', async () => {
    const h = await ready();
    expect(await (await h.cap.support.ops()).enterReferral(h.cap, '   ')).toBe(false);
    // No referral route is registered here, yet the check still holds: the back end records a
    // request before looking for its route, so even one answered 404 would be listed.
    expect(h.backend.to('POST', '/api/referral')).toEqual([]);
  });

  it('shares the invitation with the code encoded in its link, and says when it was copied', async () => {
    const h = await ready();
    h.platform.share.outcome = 'copied';
    await (await h.cap.support.ops()).share(h.cap, 'tq1&x=1');
    // The code is upper-cased and then percent-encoded, "&" to %26 and "=" to %3D. Unencoded,
    // "&X=1" would be read as a second query parameter and the code cut to "TQ1".
    expect(h.platform.share.shared).toEqual(['ref.shareText\nhttp://backend.test/driver/?ref=TQ1%26X%3D1']);
    expect(toasts().at(-1)).toEqual({ text: 'ref.copied', kind: 'ok' });
  });
});

describe('deleting the account', () => {
  // Every place the phone keeps something, filled for captain 7 and, where rows have owners, for captain 8.
  async function filled(h: Harness, topupOwner: number) {
    const prefs = h.cap.cache.prefs;
    // What is queued cannot go out yet.
    h.backend.on('POST /api/driver/trips/3/arrived', reply(503));
    h.backend.on('POST /api/device/track', reply(503));
    await h.cap.cache.set('trip', { id: 3 });
    await h.cap.cache.set('config', { a: 1 });
    await h.cap.cache.setLang('en');
    for (const [k, v] of [
      ['annSeen', '[1]'],
      ['notifyAsked', 1],
      ['micAsked', true],
      ['radioHeard', 9],
      ['sosQueue', '[{"incident":1}]'],
      ['sosResolve', ['4']],
      ['topup', JSON.stringify({ owner: topupOwner, items: [] })],
    ] as const)
      await prefs.set(k, v);
    await h.platform.secure.write('topupKey', 'secret');
    // Queued through the real outbox, so the row gets the signed-in captain as its owner. The next
    // line copies that row for captain 8 and therefore has to come after it.
    await h.cap.outbox.add('/api/driver/trips/3/arrived', {});
    h.queue.items.push({ ...h.queue.items[0]!, id: 'other', owner: '8' });
    // The two timestamps must differ: the point store ignores a second point with the same `ts`
    // and keeps owners by that value.
    await h.points.add(new GpsPoint({ ts: 1, lat: 33.5, lng: 36.3 }), '7');
    await h.points.add(new GpsPoint({ ts: 2, lat: 33.5, lng: 36.3 }), '8');
    h.platform.purge.cacheNames = ['workbox-precache-v2', 'map-tiles-v1', 'app-clients'];
    h.platform.purge.shown = 2;
  }

  // A snapshot of what the phone holds, with keys sorted so that comparisons do not depend on
  // insertion order. Queue rows and points are reduced to their owners, which is what tells the
  // two captains apart.
  const phone = async (h: Harness) => ({
    prefs: h.cap.cache.prefs.keys().sort(),
    secrets: [...h.platform.secure.values.keys()].sort(),
    queue: h.queue.items.map((i) => i.owner),
    points: h.points.points.map((p) => h.points.owners.get(p.ts)),
    caches: h.platform.purge.cacheNames,
    shown: h.platform.purge.shown,
    token: h.cap.api.token,
    stage: h.cap.stage,
  });

  it('leaves nothing of the captain on the phone, and another captain’s queued rows where they were', async () => {
    const h = await ready();
    await filled(h, 7);
    h.backend.on('POST /api/me/delete', { ok: true });
    expect(await (await h.cap.support.ops()).deleteAccount(h.cap)).toBe(true);
    expect(h.backend.to('POST', '/api/me/delete')[0]?.body).toEqual({ confirm: true });
    // The language and the two "asked" marks outlive the account, as does the precache. The top-up
    // record goes because its owner, 7, is the deleted captain, and its key goes with it.
    expect(await phone(h)).toEqual({
      prefs: ['lang', 'micAsked', 'notifyAsked'],
      secrets: [],
      queue: ['8'],
      points: ['8'],
      caches: ['workbox-precache-v2'],
      shown: 0,
      token: null,
      stage: Stage.login,
    });
  });

  it('keeps another captain’s top-up record and its key, but not the session', async () => {
    const h = await ready();
    await filled(h, 8);
    h.backend.on('POST /api/me/delete', { ok: true });
    await (await h.cap.support.ops()).deleteAccount(h.cap);
    const left = await phone(h);
    expect(left.prefs).toEqual(['lang', 'micAsked', 'notifyAsked', 'topup']);
    // The session token lived in the same secure store, so a list holding just `topupKey` also
    // proves that the token was removed.
    expect(left.secrets).toEqual(['topupKey']);
  });

  it('changes nothing when the back end refuses', async () => {
    const h = await ready();
    await filled(h, 7);
    const before = await phone(h);
    h.backend.on('POST /api/me/delete', reply(409, { error: 'busy', message: 'عندك مشوار' }));
    expect(await (await h.cap.support.ops()).deleteAccount(h.cap)).toBe(false);
    expect(await phone(h)).toEqual(before);
    expect(toasts().at(-1)).toEqual({ text: 'عندك مشوار', kind: 'err' });
  });

  it('still removes the rest when a store fails, and says so', async () => {
    const h = await ready();
    await filled(h, 7);
    h.platform.purge.fail = true;
    h.backend.on('POST /api/me/delete', { ok: true });
    // Still true, since the back end did delete the account; the store failure is reported through
    // the error toast instead.
    expect(await (await h.cap.support.ops()).deleteAccount(h.cap)).toBe(true);
    const left = await phone(h);
    expect(left.prefs).toEqual(['lang', 'micAsked', 'notifyAsked']);
    expect(left.queue).toEqual(['8']);
    expect(toasts().at(-1)?.kind).toBe('err');
  });
});

describe('a deletion cut short', () => {
  it('is wiped at the next start, once the back end refuses the session', async () => {
    const h = await ready();
    h.backend.on('POST /api/me/delete', reply(503));
    await h.cap.cache.prefs.set('sosQueue', '[{"incident":1}]');
    // No answer: the account may be gone, or not.
    expect(await (await h.cap.support.ops()).deleteAccount(h.cap)).toBe(false);
    // The mark holds the id of the captain whose wipe is pending. A 503 does not tell whether the
    // deletion went through, so the data stays until a later answer settles it.
    expect(h.cap.cache.prefs.getString('wipeOwed')).toBe('7');
    expect(h.cap.cache.prefs.has('sosQueue')).toBe(true);
    // The next start: the session is refused, so the account was deleted.
    h.backend.on('GET /api/me', reply(401, { error: 'unauthorized', message: '' }));
    await h.cap.start();
    // The wipe runs behind a lazily imported module and `start()` is not relied on to wait for it,
    // so several rounds let the import and the promises that follow it finish.
    for (let i = 0; i < 5; i++) {
      await vi.dynamicImportSettled();
      await settle();
    }
    expect(h.cap.stage).toBe(Stage.login);
    // Empty means that `wipeOwed` itself is gone too, so a later sign-out finds no wipe left to
    // do.
    expect(h.cap.cache.prefs.keys()).toEqual([]);
  });

  it('leaves the account alone when the deletion was refused', async () => {
    const h = await ready();
    h.backend.on('POST /api/me/delete', reply(409, { error: 'busy', message: 'x' }));
    await h.cap.cache.prefs.set('sosQueue', '[]');
    expect(await (await h.cap.support.ops()).deleteAccount(h.cap)).toBe(false);
    // A sign-out is the moment when an owed wipe would be carried out. A 409 is a definite
    // refusal, so no mark may remain and `sosQueue` has to survive this.
    await h.cap.logout({ local: true });
    expect(h.cap.cache.prefs.has('sosQueue')).toBe(true);
    expect(h.cap.cache.prefs.has('wipeOwed')).toBe(false);
  });
});
