/*
 * Takes a harness captain through trip 5 on a fake clock, against a scripted back end. `onTrip`
 * gives the back end a trip and refreshes, so that the phone adopts it. From then on there are two
 * copies: `h.state.trip` at the back end and `h.cap.trip` on the phone. Stage actions change the
 * phone's copy at once and wait in the outbox until `flush` delivers them, while answers, live
 * pushes and refreshes carry the back end's view back. Tests drive the copies apart by cutting the
 * network, holding an answer or swapping a route, and then check which copy wins and what the
 * captain is told.
 */
import type { JsonMap } from '@tarqo/core/json';
import { Trip } from '@tarqo/core/models/trip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { approvedProfile, type Harness, ready, reply, toasts } from './test/harness';

/**
 * The clock starts here and moves on only when a test advances it, so time stamps can be compared
 * exactly.
 */
const NOW = new Date('2026-03-01T10:00:00Z').getTime();
const NOW_ISO = new Date(NOW).toISOString();

const pickup = { lat: 33.5138, lng: 36.2765, address: 'Bab Touma' };
const drop = { lat: 33.52, lng: 36.3, address: 'Mezzeh' };
/**
 * `more` is spread last and replaces whole members: to change one coordinate of `drop`, a test
 * must spread the old `drop` itself. The id 5 has to match the paths of the routes set up below.
 */
const baseTrip = (more: JsonMap = {}): JsonMap => ({
  id: 5,
  status: 'accepted',
  pickup,
  drop,
  stops: [],
  stops_done: 0,
  quoted_fare: 5000,
  rider: { id: 77, name: 'Rima', phone: '0933000000', rating: 4.8 },
  ...more,
});

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

async function onTrip(
  json: JsonMap = baseTrip(),
): Promise<Harness & { state: { trip: JsonMap; actions: string[] } }> {
  const h = await ready({ online: true });
  const state = h.backendTrip(json);
  // Taking the trip asks for a route plan, so this route has to exist before the refresh.
  h.backend.on('GET /api/driver/trips/5/nav', { geometry: [], steps: [] });
  await h.cap.refresh();
  // `state` is the back end's live object, not a copy: a test may replace `state.trip` to change
  // what the back end holds, and `state.actions` shows in order which actions got there.
  return Object.assign(h, { state });
}

/**
 * Sends what the outbox holds, then advances by 0 ms, which runs timers already due and pending
 * promises without moving the clock off `NOW`.
 */
const flush = async (h: Harness) => {
  await h.cap.outbox.kick();
  await vi.advanceTimersByTimeAsync(0);
};

describe('the trip record', () => {
  it('carries the rider with the id, the waits and the settlement', () => {
    // The fare comes as text and is read as a number, and a wait without an end gets null for
    // `to`.
    const t = Trip.parse(
      baseTrip({ waits: [{ stop: 0, from: '2026-03-01T10:00:00Z' }], final_fare: '5200', estimate: true }),
    );
    expect(t?.rider).toEqual({ id: 77, name: 'Rima', phone: '0933000000', rating: 4.8 });
    expect(t?.waits).toEqual([{ stop: 0, from: new Date(NOW), to: null }]);
    expect([t?.finalFare, t?.estimate]).toEqual([5200, true]);
    // A rider that is not an object does not spoil the trip; it just has no id.
    expect(Trip.parse({ id: 1, rider: 'x' })?.rider.id).toBeNull();
  });

  // The signature is the drop's latitude and longitude, the number of stops and the quoted fare.
  // In the last row 1 and "x" are not objects and do not count, which leaves one stop; a missing
  // drop or fare shows as null.
  it.each([
    ['no trip', null, ''],
    ['a plain trip', baseTrip(), '33.52,36.3,0,5000'],
    ['a drop without a place and two stops', { id: 1, stops: [{}, {}] }, 'null,null,2,null'],
    [
      'stops that are not places',
      { id: 1, drop, stops: [1, 'x', {}], quoted_fare: '12.5' },
      '33.52,36.3,1,12.5',
    ],
  ])('route signature of %s', (_name, json, sig) => {
    expect(Trip.routeSig(json ? Trip.parse(json) : null)).toBe(sig);
  });
});

describe('setting the trip', () => {
  it('watches a new trip once, re-plans only when the route changes', async () => {
    const h = await onTrip();
    const { cap, live, backend } = h;
    expect(live.emitted('watch:trip')).toEqual([5]);
    const plans = () => backend.to('GET', '/api/driver/trips/5/nav').length;
    expect(plans()).toBe(1);
    // Following is switched off as a marker: it must still be off after the same trip is set
    // again, and on again after a real change of route.
    cap.setFollow(false);
    cap._setTrip(Trip.parse(baseTrip()));
    expect([live.emitted('watch:trip'), plans(), cap.follow]).toEqual([[5], 1, false]);
    // Moving the drop from 33.52 to 33.53 changes the route but not the id, so a second plan is
    // asked for while the trip is not watched a second time.
    cap._setTrip(Trip.parse(baseTrip({ drop: { ...drop, lat: 33.53 } })));
    await vi.advanceTimersByTimeAsync(0);
    expect([live.emitted('watch:trip'), plans(), cap.follow]).toEqual([[5], 2, true]);
  });

  it('an ended trip is not held, and its plan goes with it', async () => {
    const h = await onTrip();
    // A finished status empties the current trip together with its plan, and the GPS leaves ride
    // mode.
    h.cap._setTrip(Trip.parse(baseTrip({ status: 'completed' })));
    expect([h.cap.trip, h.cap.nav, h.cap.gpsMode === 'ride']).toEqual([null, null, false]);
  });
});

describe('stage actions', () => {
  // The columns are the action, the trip it starts from and the fields it must change. With one
  // stop done, "stop-arrived" opens a wait for stop 1; "stop-left" closes that same wait, raises
  // `stops_done` from 1 to 2 and leaves the ended wait of stop 0 alone.
  it.each([
    ['arrived', baseTrip(), { status: 'arrived', arrived_at: new Date(NOW).toISOString() }],
    ['start', baseTrip({ status: 'arrived' }), { status: 'started' }],
    [
      'stop-arrived',
      baseTrip({ status: 'started', stops: [pickup, drop], stops_done: 1 }),
      { waits: [{ stop: 1, from: new Date(NOW).toISOString() }] },
    ],
    [
      'stop-left',
      baseTrip({
        status: 'started',
        stops: [pickup, drop],
        stops_done: 1,
        waits: [
          { stop: 0, from: 'a', to: 'b' },
          { stop: 1, from: 'c' },
        ],
      }),
      {
        stops_done: 2,
        waits: [
          { stop: 0, from: 'a', to: 'b' },
          { stop: 1, from: 'c', to: new Date(NOW).toISOString() },
        ],
      },
    ],
  ])(
    '"%s" shows at once while offline and is sent when the network returns',
    async (action, json, effect) => {
      const h = await onTrip(json);
      // The network goes first, so the change seen next can only be the phone's own work and not
      // an answer.
      h.network(false);
      await h.cap.act(action);
      expect(h.cap.trip?.raw).toMatchObject(effect);
      expect(h.cap.waiting).toBe(1);
      expect(h.state.actions).toEqual([]);
      h.network(true);
      await vi.advanceTimersByTimeAsync(0);
      await flush(h);
      expect(h.state.actions).toEqual([action]);
      expect(h.queue.items).toEqual([]);
    },
  );

  it('"complete" moves the trip to the summary with the quoted fare as an estimate, then the settlement', async () => {
    const h = await onTrip(baseTrip({ status: 'started' }));
    h.network(false);
    await h.cap.act('complete');
    expect(h.cap.trip).toBeNull();
    // No settlement is known offline, so the quoted 5000 stands in, flagged as an estimate.
    // Delivery replaces it with 5200 and clears the flag.
    expect([h.cap.finished?.status, h.cap.finished?.finalFare, h.cap.finished?.estimate]).toEqual([
      'completed',
      5000,
      true,
    ]);
    h.network(true);
    await flush(h);
    expect([h.cap.finished?.finalFare, h.cap.finished?.estimate]).toEqual([5200, false]);
  });

  it('the body and the action id go with the item; the outbox adds the time', async () => {
    const h = await onTrip(baseTrip({ status: 'arrived', pin_required: true }));
    await h.cap.act('start', { pin: '1234' });
    await flush(h);
    const sent = h.backend.to('POST', '/api/driver/trips/5/start');
    // The comparison is exact, so nothing but the PIN and the time may be in the body; the action
    // id has to travel some other way. The time equals `NOW` because the clock has not moved.
    expect(sent[0]?.body).toEqual({ pin: '1234', at: NOW });
  });

  it('a refusal for good shows its message and brings the back end view back', async () => {
    const h = await onTrip(baseTrip({ status: 'arrived', pin_required: true }));
    // This route replaces the one that would carry out the start, so the back end's trip stays at
    // "arrived", the status the phone must fall back to.
    h.backend.on('POST /api/driver/trips/5/start', reply(422, { error: 'bad_pin', message: 'Wrong PIN' }));
    await h.cap.act('start', { pin: '0000' });
    // The phone shows the start before the back end has judged it.
    expect(h.cap.trip?.status).toBe('started');
    await flush(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toContainEqual({ text: 'Wrong PIN', kind: 'err' });
    expect(h.cap.trip?.status).toBe('arrived');
  });

  // `shown` lists the current trip's status and the summary's status, then the summary's fare and
  // estimate flag where there is a summary. In the first row the real 3000 must replace the
  // estimated 5000.
  it.each([
    [
      'stopped by the rider first: the summary shows its settlement',
      { status: 'stopped', stopped_by: 'rider', final_fare: 3000, driver_earning: 2500 },
      [null, 'stopped', 3000, false],
    ],
    ['cancelled meanwhile: the summary closes', { status: 'cancelled', cancelled_by: 'rider' }, [null, null]],
    ['still going at the back end: the ride comes back', { status: 'started' }, ['started', null]],
  ])('a refused "complete", %s', async (_name, there, shown) => {
    const h = await onTrip(baseTrip({ status: 'started' }));
    h.backend.on(
      'POST /api/driver/trips/5/complete',
      reply(409, { error: 'bad_state', message: 'The ride is over' }),
    );
    // The back end's trip is changed without a live push, so the phone learns of it only after its
    // "complete" has been refused.
    h.state.trip = baseTrip(there);
    h.backend.on('GET /api/driver/trips/5', () => h.state.trip);
    await h.cap.act('complete');
    // Before delivery the summary is open on an estimate; the refusal has to correct or close it.
    expect(h.cap.finished?.estimate).toBe(true);
    await flush(h);
    await vi.advanceTimersByTimeAsync(0);
    const f = h.cap.finished;
    expect([h.cap.trip?.status ?? null, f?.status ?? null, ...(f ? [f.finalFare, f.estimate] : [])]).toEqual(
      shown,
    );
    expect(toasts()).toContainEqual({ text: 'The ride is over', kind: 'err' });
  });

  it('a second tap while the first is being stored queues nothing more', async () => {
    const h = await onTrip();
    h.network(false);
    // Both calls start before either has been awaited, as with a fast double tap, so the second
    // cannot rely on the first being stored already.
    await Promise.all([h.cap.act('arrived'), h.cap.act('arrived')]);
    expect(h.queue.items.map((i) => i.tag)).toEqual(['arrived']);
  });

  it('without a trip nothing is queued', async () => {
    const h = await ready();
    await h.cap.act('arrived');
    expect(h.queue.items).toEqual([]);
  });
});

describe('answers of queued actions', () => {
  it('an answer is adopted only when no later action of the trip waits', async () => {
    const h = await onTrip();
    h.network(false);
    await h.cap.act('arrived');
    await h.cap.act('start');
    expect(h.cap.trip?.status).toBe('started');
    // The back end answers "arrived" while "start" has not gone through yet.
    let letStart: () => void = () => {};
    // Holds back the answer to "start", so that the answer to "arrived" comes in while a later
    // action is still on its way.
    const held = new Promise<void>((r) => (letStart = r));
    // The standard route is fetched before it is replaced, because the replacement calls it to
    // carry out the action once released.
    const started = h.backend.routes.get('POST /api/driver/trips/5/start');
    h.backend.on('POST /api/driver/trips/5/start', async (b, p) => {
      await held;
      return started?.(b, p) ?? null;
    });
    const seen: string[] = [];
    // Notes the status at each change the captain announces. A brief jump back to "arrived" would
    // not show in the final status, but it would show here.
    h.cap.subscribe(() => seen.push(h.cap.trip?.status ?? '-'));
    h.network(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.actions).toEqual(['arrived']);
    // The answer to "arrived" has come by now; taking it would put the screen one step back.
    expect(h.cap.trip?.status).toBe('started');
    letStart();
    await flush(h);
    expect(h.state.actions).toEqual(['arrived', 'start']);
    expect(seen).not.toContain('arrived');
    expect(h.cap.trip?.status).toBe('started');
  });

  it.each([
    ['start', baseTrip({ status: 'arrived', stops: [pickup] }), 'stop0'],
    [
      'stop-left',
      baseTrip({ status: 'started', stops: [pickup], waits: [{ stop: 0, from: NOW_ISO }] }),
      'drop',
    ],
  ])(
    'after "%s" the plan is asked again once the back end has it, so it is of the new leg',
    async (action, json, leg) => {
      const h = await onTrip(json);
      // The back end plans the leg it knows of: the pickup before the start, then each stop, then the drop.
      const legOf = (t: JsonMap) => {
        const done = Number(t.stops_done ?? 0);
        if (t.status !== 'started') return 'pickup';
        return done < (t.stops as unknown[]).length ? `stop${done}` : 'drop';
      };
      // The plan is worked out when it is requested. One asked for before the action has arrived
      // would name the old leg, which is how the test tells a plan fetched too early from one
      // fetched after delivery.
      h.backend.on('GET /api/driver/trips/5/nav', () => ({
        geometry: [],
        steps: [{ type: 'arrive', name: legOf(h.state.trip), at: [0, 0] }],
      }));
      await vi.advanceTimersByTimeAsync(0);
      // Offline, the action changes the phone's trip while the back end still plans for the old
      // leg.
      h.network(false);
      await h.cap.act(action);
      await vi.advanceTimersByTimeAsync(0);
      h.network(true);
      await flush(h);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.state.actions).toEqual([action]);
      expect(h.cap.navs.step?.name).toBe(leg);
    },
  );

  it('after a restart the queued actions go out in order and the trip ends where the captain left it', async () => {
    const h = await onTrip(baseTrip({ stops: [pickup] }));
    h.network(false);
    await h.cap.act('arrived');
    await h.cap.act('start');
    await h.cap.act('stop-arrived');
    expect(h.queue.items.map((i) => i.tag)).toEqual(['arrived', 'start', 'stop-arrived']);
    // The restarted captain has to rebuild the trip from what the phone kept. Its deliveries still
    // show in the first harness's `state`, which stands for the same back end.
    const h2 = await h.restart();
    expect(h2.cap.trip?.status).toBe('started');
    h2.network(true);
    await vi.advanceTimersByTimeAsync(0);
    await h2.cap.outbox.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.actions).toEqual(['arrived', 'start', 'stop-arrived']);
    expect(h2.cap.trip?.status).toBe('started');
    // The wait that "stop-arrived" opened on the phone is gone after delivery.
    expect(h2.cap.trip?.raw.waits).toBeUndefined();
    // Once the queue is empty the back end's copy counts again.
    await h2.cap.refresh();
    expect(h2.cap.trip?.status).toBe('started');
  });

  it('an answer the back end stored before the route changed gives way to the trip of now', async () => {
    const h = await onTrip();
    // The back end carries out "arrived" but its answer is lost; the retry gets the stored first answer.
    let stored: JsonMap | null = null;
    // The first call carries out the action, keeps a copy of the trip as it then was, and answers
    // 504. The retry gets that copy, which still has the old drop and the fare of 5000.
    h.backend.on('POST /api/driver/trips/5/arrived', () => {
      if (stored) return stored;
      h.state.trip = { ...h.state.trip, status: 'arrived', arrived_at: NOW_ISO };
      stored = { ...h.state.trip };
      return reply(504);
    });
    await h.cap.act('arrived');
    await vi.advanceTimersByTimeAsync(0);
    // A 504 does not settle the action, so it stays in the queue for another try.
    expect(h.queue.items.map((i) => i.tag)).toEqual(['arrived']);
    // Meanwhile the rider moves the drop, and the fare with it.
    const moved = { lat: 33.55, lng: 36.31, address: 'Malki' };
    h.state.trip = { ...h.state.trip, drop: moved, quoted_fare: 6200 };
    h.live.push('trip', h.state.trip);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cap.trip?.drop.lat).toBe(33.55);
    // Moves the clock on so that the retry can go out and bring the outdated answer.
    await vi.advanceTimersByTimeAsync(2_000);
    await flush(h);
    expect(h.queue.items).toEqual([]);
    // The status from the action and the newer drop and fare must both hold; taking the stored
    // answer as it is would bring back 33.52 and 5000.
    expect([h.cap.trip?.status, h.cap.trip?.drop.lat, h.cap.trip?.quotedFare]).toEqual([
      'arrived',
      33.55,
      6200,
    ]);
  });

  it('answers without a trip id, or for another trip, change nothing', async () => {
    const h = await onTrip();
    // An answer that is not even an object still counts as delivered, and the phone keeps the
    // status it set itself.
    h.backend.on('POST /api/driver/trips/5/arrived', [1, 2]);
    await h.cap.act('arrived');
    await flush(h);
    expect(h.cap.trip?.status).toBe('arrived');
    // Trip 9 is not the current one, so neither its id nor its "accepted" may reach the screen.
    h.backend.on('POST /api/driver/trips/5/start', { id: 9, status: 'accepted' });
    await h.cap.act('start');
    await flush(h);
    expect(h.cap.trip?.status).toBe('started');
  });
});

describe('a queue delivered after the phone lost its trip', () => {
  it.each([
    ['the answers bring it, while the refresh after the delivery fails', true],
    ['the refresh after the delivery brings it, while the answers carry nothing', false],
  ])('the trip under way comes back by itself: %s', async (_, answered) => {
    const h = await onTrip();
    h.network(false);
    await h.cap.act('arrived');
    await h.cap.act('start');
    if (!answered) {
      for (const action of ['arrived', 'start']) {
        // The actions are still carried out at the back end, but the answers are empty, which
        // leaves the refresh as the one way to get the trip back.
        const route = h.backend.routes.get(`POST /api/driver/trips/5/${action}`);
        h.backend.on(`POST /api/driver/trips/5/${action}`, async (body, path) => {
          await route?.(body, path);
          return {};
        });
      }
    }
    // Killed before the trip's snapshot was on disk; the queue's rows were.
    h.platform.prefs.disk.delete('c:trip');
    const h2 = await h.restart();
    // The phone no longer knows its trip, yet both actions survived in the queue.
    expect([h2.cap.trip, await h2.cap.outbox.waiting()]).toEqual([null, 2]);

    // The refresh of the network's return comes while the actions still wait, and so adopts nothing.
    h2.platform.http.offline = false;
    await h2.cap.refresh();
    expect(h2.cap.trip).toBeNull();
    const me = h.backend.routes.get('GET /api/driver/me');
    // With the profile request failing, the trip can come back through the answers alone. The
    // route saved above is put back at the end.
    if (answered) h2.backend.on('GET /api/driver/me', reply(500, { error: 'boom', message: 'down' }));
    await h2.cap.outbox.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.actions).toEqual(['arrived', 'start']);
    // The trip must come back at "started", the state after the last queued action, with nothing
    // left waiting.
    expect([h2.cap.trip?.id, h2.cap.trip?.status, h2.cap.waiting]).toEqual([5, 'started', 0]);
    if (me) h2.backend.on('GET /api/driver/me', me);
  });

  it('an answer for a trip the back end does not name as current is not taken', async () => {
    const h = await onTrip();
    h.network(false);
    await h.cap.act('arrived');
    h.platform.prefs.disk.delete('c:trip');
    const h2 = await h.restart();
    // The profile names no current trip, so the answer to "arrived" must not revive trip 5, even
    // though the action itself is delivered.
    h2.backend.on('GET /api/driver/me', approvedProfile({ online: true, current_trip: null }));
    h2.platform.http.offline = false;
    await h2.cap.refresh();
    await h2.cap.outbox.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect([h.state.actions, h2.cap.trip]).toEqual([['arrived'], null]);
  });
});

describe('direct trip requests', () => {
  it('cancel sends the reason text with its code and forgets the trip', async () => {
    const h = await onTrip();
    h.backend.on('POST /api/driver/trips/5/cancel', {
      ...baseTrip({ status: 'cancelled', cancelled_by: 'driver' }),
    });
    // The back end's own copy has to be cancelled as well, or a later refresh could bring the trip
    // back as current.
    h.state.trip = baseTrip({ status: 'cancelled' });
    expect(await h.cap.cancelTrip({ text: 'Rider not answering', code: 'no_answer' })).toBe(true);
    expect(h.backend.to('POST', '/api/driver/trips/5/cancel')[0]?.body).toEqual({
      reason: 'Rider not answering',
      code: 'no_answer',
    });
    expect([h.cap.trip, h.cap.finished]).toEqual([null, null]);
    // No trip is left to cancel, so the count of requests stays at one.
    await h.cap.cancelTrip({ text: 'x' });
    expect(h.backend.to('POST', '/api/driver/trips/5/cancel')).toHaveLength(1);
  });

  it('the push of the captain own cancellation before the answer is not reported as the rider', async () => {
    const h = await onTrip();
    let answer: () => void = () => {};
    // Keeps the answer to the cancellation open, so that the live push about it comes first.
    const held = new Promise<void>((r) => (answer = r));
    h.backend.on('POST /api/driver/trips/5/cancel', async () => {
      await held;
      return baseTrip({ status: 'cancelled', cancelled_by: 'driver' });
    });
    const done = h.cap.cancelTrip({ text: 'Traffic' });
    await vi.advanceTimersByTimeAsync(0);
    h.live.push('trip', baseTrip({ status: 'cancelled', cancelled_by: 'driver' }));
    // The push alone already takes the trip away, while the request is still open.
    expect(h.cap.trip).toBeNull();
    answer();
    await done;
    expect(toasts().map((t) => t.text)).not.toContain('ألغى الراكب الطلب.');
    expect(toasts().filter((t) => t.kind === 'err')).toEqual([]);
  });

  it('a failed cancel keeps the trip and says why', async () => {
    const h = await onTrip();
    h.backend.on('POST /api/driver/trips/5/cancel', reply(422, { error: 'trip_over', message: 'Too late' }));
    // False tells the caller that the trip goes on; the reason is shown as a toast.
    expect(await h.cap.cancelTrip({ text: 'Traffic' })).toBe(false);
    expect(h.cap.trip?.id).toBe(5);
    expect(toasts()).toContainEqual({ text: 'Too late', kind: 'err' });
  });

  it('stop moves the answer to the summary; a route change that waits for the rider stays current', async () => {
    const h = await onTrip(baseTrip({ status: 'started' }));
    // The status is still "started" and the new route is only pending, so the answer must stay the
    // current trip and not open a summary.
    h.backend.on(
      'POST /api/driver/trips/5/change',
      baseTrip({ status: 'started', pending_change: { change: { action: 'return' }, fare: 6000 } }),
    );
    await h.cap.changeRoute({ action: 'return' });
    expect(h.backend.to('POST', '/api/driver/trips/5/change')[0]?.body).toEqual({ action: 'return' });
    expect(h.cap.trip?.pendingChange).toMatchObject({ fare: 6000 });
    h.backend.on(
      'POST /api/driver/trips/5/stop',
      baseTrip({ status: 'stopped', stopped_by: 'driver', final_fare: 3000 }),
    );
    // A "stopped" answer ends the trip, which moves from `trip` to `finished`.
    await h.cap.stopTrip('breakdown');
    expect([h.cap.trip, h.cap.finished?.status]).toEqual([null, 'stopped']);
  });

  it('no-show shows the fee and forgets the trip', async () => {
    const h = await onTrip(baseTrip({ status: 'arrived' }));
    h.backend.on('POST /api/driver/trips/5/no-show', { cancel_fee: 1500 });
    await h.cap.noShow();
    expect(h.cap.trip).toBeNull();
    expect(toasts()[0]?.kind).toBe('ok');
  });

  // Zero stars means the captain gave no rating, so none is sent; the summary closes and the
  // profile is refreshed in both cases.
  it.each([
    [0, 0],
    [4, 1],
  ])('closing the summary with %i stars sends %i ratings and refreshes', async (stars, rated) => {
    const h = await onTrip(baseTrip({ status: 'started' }));
    h.backend.on('POST /api/driver/trips/5/rate', {});
    await h.cap.act('complete');
    // Earlier steps have already asked for the profile, so the test counts from here and expects
    // exactly one request more.
    const before = h.backend.to('GET', '/api/driver/me').length;
    await h.cap.finishDone(stars);
    expect(h.cap.finished).toBeNull();
    expect(h.backend.to('POST', '/api/driver/trips/5/rate')).toHaveLength(rated);
    expect(h.backend.to('GET', '/api/driver/me').length).toBe(before + 1);
  });
});

describe('a trip that ended while the live channel was down', () => {
  // Ends the trip at the back end without a live push, so that a refresh has to discover it. With
  // null the profile names no trip at all, and the phone cannot tell how it ended.
  const missed = (h: Harness & { state: { trip: JsonMap } }, ended: JsonMap | null) => {
    h.state.trip = ended ?? baseTrip({ status: 'cancelled' });
    h.backend.on('GET /api/driver/me', {
      id: 7,
      name: 'Sami',
      status: 'approved',
      online: true,
      current_trip: ended,
      open_offer_id: null,
    });
  };

  // The columns are the trip as the profile reports it, the exact toasts and whether a summary
  // opens. The captain's own cancellation or no-show is no news and stays silent, while a stopped
  // or completed trip has a settlement to show.
  it.each([
    ['gone without a word', null, [{ text: 'err.trip_over', kind: 'plain' }], false],
    [
      'cancelled by the rider',
      baseTrip({ status: 'cancelled', cancelled_by: 'rider' }),
      [{ text: 'c.riderCancelled', kind: 'err' }],
      false,
    ],
    [
      'cancelled by the captain, the answer lost',
      baseTrip({ status: 'cancelled', cancelled_by: 'driver' }),
      [],
      false,
    ],
    ['the captain’s own no-show', baseTrip({ status: 'cancelled', cancelled_by: 'no_show' }), [], false],
    [
      'stopped by the rider',
      baseTrip({ status: 'stopped', stopped_by: 'rider', final_fare: 2500 }),
      [{ text: 'c.riderStopped', kind: 'plain' }],
      true,
    ],
    [
      'completed by the office',
      baseTrip({ status: 'completed', final_fare: 5000 }),
      [{ text: 'err.trip_over', kind: 'plain' }],
      true,
    ],
  ])('%s: the reconnection’s refresh tells it once', async (_name, ended, said, summary) => {
    const h = await onTrip(baseTrip({ status: 'started' }));
    // The channel has to be up once before it drops, so that the second time counts as a
    // reconnection.
    h.live.setUp(true);
    await vi.advanceTimersByTimeAsync(0);
    h.live.setUp(false);
    missed(h, ended);
    h.live.setUp(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cap.trip).toBeNull();
    expect(h.cap.finished?.id ?? null).toBe(summary ? 5 : null);
    expect(toasts()).toEqual(said);
    // A second drop and another refresh bring the same state again, and the toasts must not grow.
    h.dropLive();
    await vi.advanceTimersByTimeAsync(0);
    await h.cap.refresh();
    expect(toasts()).toEqual(said);
  });

  it('after a restart the snapshot’s trip is told as gone', async () => {
    const h = await onTrip();
    // Set before the restart, so the trip on the phone comes from its snapshot and the first
    // refresh finds it gone.
    missed(h, null);
    const h2 = await h.restart();
    await vi.advanceTimersByTimeAsync(0);
    expect(h2.cap.trip).toBeNull();
    expect(toasts()).toEqual([{ text: 'err.trip_over', kind: 'plain' }]);
  });

  it('a new trip in its place is taken, and the old one told as ended', async () => {
    const h = await onTrip();
    missed(h, baseTrip({ id: 6 }));
    // `onTrip` sets up a plan for trip 5 alone, and taking trip 6 asks for one of its own.
    h.backend.on('GET /api/driver/trips/6/nav', { geometry: [], steps: [] });
    await h.cap.refresh();
    expect(h.cap.trip?.id).toBe(6);
    expect(toasts()).toEqual([{ text: 'err.trip_over', kind: 'plain' }]);
  });

  it('the captain’s own cancel in flight is no news', async () => {
    const h = await onTrip();
    // The refresh runs inside the cancel request, so the phone sees the trip gone before it has
    // the answer. It must put that down to its own cancellation and say nothing.
    h.backend.on('POST /api/driver/trips/5/cancel', async () => {
      missed(h, null);
      await h.cap.refresh();
      return baseTrip({ status: 'cancelled', cancelled_by: 'driver' });
    });
    expect(await h.cap.cancelTrip({ text: 'x' })).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('queued actions of the trip are still sent; their refusal is shown, then the end', async () => {
    const h = await onTrip();
    h.network(false);
    await h.cap.act('arrived');
    missed(h, null);
    h.backend.on(
      'POST /api/driver/trips/5/arrived',
      reply(409, { error: 'bad_state', message: 'The trip is over' }),
    );
    // While the action waits, the phone's copy stays.
    await h.cap.refresh();
    // Here the refresh has already reported no trip, but dropping it now would pull it from under
    // an action still waiting to be sent.
    expect(h.cap.trip?.status).toBe('arrived');
    expect(toasts()).toEqual([]);
    h.network(true);
    await flush(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.to('POST', '/api/driver/trips/5/arrived')).toHaveLength(1);
    expect(h.queue.items).toEqual([]);
    expect(h.cap.trip).toBeNull();
    // The order matters: the refusal explains what became of the captain's tap, and the news that
    // the trip has ended follows it.
    expect(toasts()).toEqual([
      { text: 'The trip is over', kind: 'err' },
      { text: 'err.trip_over', kind: 'plain' },
    ]);
  });

  it('a queued action answered with the cancelled trip drops it without a summary', async () => {
    const h = await onTrip();
    // Here the end arrives as the answer to an action and not by push or refresh. The captain is
    // still told that the rider cancelled, and no summary opens.
    h.backend.on(
      'POST /api/driver/trips/5/arrived',
      baseTrip({ status: 'cancelled', cancelled_by: 'rider' }),
    );
    await h.cap.act('arrived');
    await flush(h);
    expect([h.cap.trip, h.cap.finished]).toEqual([null, null]);
    expect(toasts()).toEqual([{ text: 'c.riderCancelled', kind: 'err' }]);
  });
});
