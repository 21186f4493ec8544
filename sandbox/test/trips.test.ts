/*
 * Plays the captain's phone against a running sandbox over HTTP and checks what the trip endpoints
 * answer and what they leave behind. One sandbox serves the whole run, so its clock, faults and
 * settings are shared, and a test that moves the clock or flips a setting puts it back. Trips are
 * seeded in the state a test needs, then moved on by stage actions carrying an action id or by
 * direct requests without one. Control routes under /__test stand in for the rider, the passing of
 * time and a look at stored trips. Money is checked mainly as relations between the returned
 * figures.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { TRAFFIC_COMP_CAP } from '../src/rules/settlement';
import { client, type Loose, seed, start } from './helpers';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and helpers called from them,
 * not while the describe blocks are being collected.
 */
let sb: Sandbox;
beforeAll(async () => {
  sb = await start();
});
afterAll(() => sb.close());

/**
 * A client without a token, used for the /__test control routes. It is built on each call because
 * sb.url exists only once the sandbox has started.
 */
const ctl = () => client(sb.url);

/**
 * Seeds a trip in the given status and returns the seeded fields (trip_id, token, pin and so on)
 * together with two ways to call the API: api for plain requests and act for stage actions.
 * Because opts is spread last, a status inside it would win over the first argument.
 */
async function tripIn(status: string, opts: Record<string, unknown> = {}) {
  const s = await seed(sb, 'trip', { status, ...opts });
  const api = client(sb.url, s.token);
  // Sent at once, as the app's outbox stamps it: the phone's clock at sending beside the tap's moment.
  const act = (stage: string, body: Record<string, unknown> = {}, id: string = randomUUID()) => {
    // The caller's body is spread last, so a test can replace "at", and { at: undefined } removes
    // the default time. The header below copies the same value, so an action sent through act
    // claims no delay between tap and sending.
    const b = { at: Date.now(), ...body };
    return api('POST', `/api/driver/trips/${s.trip_id}/${stage}`, b, {
      'x-action-id': id,
      'x-client-time': String(b.at),
    });
  };
  return { ...s, api, act };
}

describe('stage actions', () => {
  it('carry a trip from accepted to completed with a settlement', async () => {
    const t = await tripIn('accepted', { pin_required: true, stops: 1 });
    const arrived = await t.act('arrived');
    expect(arrived.status).toBe(200);
    expect(arrived.body).toMatchObject({ id: t.trip_id, status: 'arrived' });
    // The moment from which a no-show may be reported has to lie after the arrival, since a free
    // wait comes in between.
    expect(Date.parse(arrived.body.no_show_at)).toBeGreaterThan(Date.parse(arrived.body.arrived_at));

    const noPin = await t.act('start');
    expect(noPin.status).toBe(422);
    // Picks a PIN sure to differ from the seeded one: a seeded 1111 sends 2222, anything else
    // sends 1111.
    const badPin = await t.act('start', { pin: t.pin === '1111' ? '2222' : '1111' });
    expect(badPin.status).toBe(422);
    expect(badPin.body).toMatchObject({ error: 'bad_pin' });
    expect(badPin.body.message).toBeTruthy();
    expect((await t.act('start', { pin: t.pin })).body.status).toBe('started');

    const atStop = await t.act('stop-arrived');
    // A wait is opened by stop-arrived with "to" still null; stop-left closes that same entry and
    // raises stops_done from 0 to 1.
    expect(atStop.body.waits).toEqual([expect.objectContaining({ stop: 0, to: null })]);
    const left = await t.act('stop-left');
    expect(left.body.stops_done).toBe(1);
    expect(left.body.waits[0].to).toBeTruthy();

    const done = await t.act('complete');
    expect(done.status).toBe(200);
    const s = done.body;
    expect(s).toMatchObject({ id: t.trip_id, status: 'completed', estimate: false, payment_method: 'cash' });
    // The types are checked before the sums below, because amounts sent as text would be joined by
    // + instead of added.
    for (const k of [
      'final_fare',
      'rider_pays',
      'wait_fee',
      'old_charges',
      'commission',
      'driver_bonus',
      'traffic_comp',
      'driver_earning',
    ])
      expect(typeof s[k]).toBe('number');
    expect(s.rider).toMatchObject({ id: expect.any(Number), name: expect.any(String) });
    // The commission is taken from the fare and the bonus added on top. A fare of 20000 with 2000
    // commission and 500 bonus would earn 18500. Old charges appear only in what the rider pays,
    // not in the earning.
    expect(s.driver_earning).toBe(s.final_fare - s.commission + s.driver_bonus);
    expect(s.rider_pays).toBe(s.final_fare + s.old_charges);
    const me = (await t.api('GET', '/api/driver/me')).body;
    expect(me.current_trip).toBeNull();
    expect(me.today.trips).toBe(1);
    // The rider paid in cash, so the fare itself does not enter the balance. From 35000 it loses
    // the commission and the old charges collected for the company, and gains the bonus: 2000, 0
    // and 500 would leave 33500.
    expect(me.balance).toBe(35000 - s.commission - s.old_charges + s.driver_bonus);
  });

  it('answer a repeated action id with the first answer and apply it once', async () => {
    const t = await tripIn('started');
    const id = randomUUID();
    const first = await t.act('complete', {}, id);
    // Same id but a tap five seconds later: an equal body shows the answer is tied to the id and
    // not worked out again from the new request. The trip count and the balance below then prove
    // the money moved once.
    const again = await t.act('complete', { at: Date.now() + 5000 }, id);
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    const me = (await t.api('GET', '/api/driver/me')).body;
    expect(me.today.trips).toBe(1);
    expect(me.balance).toBe(35000 - first.body.commission - first.body.old_charges + first.body.driver_bonus);
  });

  it('answer 409 "in_progress" to the same id while the first is still being applied', async () => {
    const t = await tripIn('accepted');
    // Holds the answer on this one trip's path back by 300 ms, which opens a window in which the
    // first request is still unfinished.
    await ctl()('POST', '/__test/faults', {
      path: `/api/driver/trips/${t.trip_id}/arrived`,
      mode: 'delay',
      ms: 300,
    });
    const id = randomUUID();
    const slow = t.act('arrived', {}, id);
    // The 80 ms pause lets the slow request reach the sandbox first, and is short enough for both
    // repeats to land inside the 300 ms delay. Without it any of the three could become the first.
    await new Promise((r) => setTimeout(r, 80));
    const [quick, again] = await Promise.all([t.act('arrived', {}, id), t.act('arrived', {}, id)]);
    expect(quick.status).toBe(409);
    expect(quick.body.error).toBe('in_progress');
    expect(again.body.error).toBe('in_progress');
    const first = await slow;
    expect(first.status).toBe(200);
    // Once the first request has finished, its id no longer gives 409 but the stored success.
    const later = await t.act('arrived', {}, id);
    expect(later.body).toEqual(first.body);
  });

  it('keep the first refusal for its id, while a new id is judged afresh', async () => {
    const t = await tripIn('accepted');
    const id = randomUUID();
    const refused = await t.act('start', {}, id);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('bad_state');
    await t.act('arrived');
    // The trip has arrived by now, so a start would be allowed, yet the old id still brings back
    // its bad_state refusal. Only the fresh id on the next line is judged against the new state.
    expect((await t.act('start', {}, id)).body).toEqual(refused.body);
    expect((await t.act('start')).body.status).toBe('started');
  });

  // Each row gives a label, a stage and a body laid over the defaults of act. The statuses 401 and
  // 429 and the error in_progress are excluded one by one: a refusal the outbox may drop must not
  // look like one of those.
  it.each([
    ['the wrong state', 'complete', {}],
    ['a missing "at"', 'arrived', { at: undefined }],
    ['a text "at"', 'arrived', { at: 'now' }],
  ])('refuse %s with a 4xx the outbox drops', async (_what, stage, body) => {
    const t = await tripIn('accepted');
    const r = await t.act(stage, body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.status).not.toBe(401);
    expect(r.status).not.toBe(429);
    expect(r.body.error).not.toBe('in_progress');
    expect(r.body.message).toBeTruthy();
  });

  it("refuse another captain's trip", async () => {
    const t = await tripIn('accepted');
    const other = await seed(sb, 'approved');
    // The request is well formed and the captain approved, so only ownership can stop it. The
    // answer is 404, as for a trip that does not exist, and the control route then confirms that
    // the status did not move.
    const r = await client(sb.url, other.token)(
      'POST',
      `/api/driver/trips/${t.trip_id}/arrived`,
      { at: Date.now() },
      { 'x-action-id': randomUUID() },
    );
    expect(r.status).toBe(404);
    expect((await ctl()('GET', `/__test/trips/${t.trip_id}`)).body.trip.status).toBe('accepted');
  });
});

describe('direct trip requests', () => {
  it('cancel before the start with a reason', async () => {
    const t = await tripIn('arrived');
    const r = await t.api('POST', `/api/driver/trips/${t.trip_id}/cancel`, { reason: 'الراكب ما عم يرد' });
    expect(r.status).toBe(200);
    expect(r.body.trip).toMatchObject({ status: 'cancelled', cancelled_by: 'driver' });
    expect((await t.api('GET', '/api/driver/me')).body.current_trip).toBeNull();
    // The same request on a ride already under way must be refused, so the limit is the start of
    // the ride and not the arrival.
    const started = await tripIn('started');
    expect(
      (await started.api('POST', `/api/driver/trips/${started.trip_id}/cancel`, { reason: 'x' })).status,
    ).toBe(409);
  });

  it('stop a started trip', async () => {
    const t = await tripIn('started');
    const r = await t.api('POST', `/api/driver/trips/${t.trip_id}/stop`, { reason: 'breakdown' });
    expect(r.body).toMatchObject({ id: t.trip_id, status: 'stopped', stopped_by: 'driver' });
    // The trip is already stopped here, yet the expected answer is 400 and not the 409 that cancel
    // gives for an unsuitable state.
    expect((await t.api('POST', `/api/driver/trips/${t.trip_id}/stop`, { reason: 'tired' })).status).toBe(
      400,
    );
  });

  it('change the route and answer the still active trip', async () => {
    const t = await tripIn('started');
    const point = { lat: 33.52, lng: 36.29, address: 'الشعلان' };
    const r = await t.api('POST', `/api/driver/trips/${t.trip_id}/change`, { action: 'add_stop', point });
    // A null pending_change means the change took effect at once, and the stops must be exactly
    // this one point.
    expect(r.body).toMatchObject({ id: t.trip_id, status: 'started', stops: [point], pending_change: null });
    // The return action needs no point: the pickup becomes the new destination. By contrast
    // set_drop without a point is refused below.
    const back = await t.api('POST', `/api/driver/trips/${t.trip_id}/change`, { action: 'return' });
    expect(back.body.drop).toMatchObject({ lat: r.body.pickup.lat, lng: r.body.pickup.lng });
    expect(
      (await t.api('POST', `/api/driver/trips/${t.trip_id}/change`, { action: 'set_drop' })).status,
    ).toBe(400);
  });

  it('keep the airport surcharge when the route changes', async () => {
    const pickup = { lat: 33.5138, lng: 36.2765, address: 'أ' };
    const drop = { lat: 33.5231, lng: 36.2901, address: 'ب' };
    // Gives the fare quoted after a route change, for a trip that came through a real offer and
    // its acceptance. Each call seeds its own captain, so the two trips compared below do not
    // share one. Everything but the airport flag is equal, so the difference of the two fares is
    // the surcharge alone.
    const changedFare = async (airport: 'to' | null) => {
      const c = await seed(sb, 'approved');
      const features = {
        captain_id: c.captain_id,
        pickup,
        drop,
        airport,
        stops: 0,
        ac_required: false,
        has_luggage: false,
      };
      const o = (await ctl()('POST', '/__test/offer', features)).body;
      const api = client(sb.url, c.token);
      await api('POST', `/api/driver/offers/${o.offer_id}/accept`);
      return (await api('POST', `/api/driver/trips/${o.trip_id}/change`, { action: 'return' })).body
        .quoted_fare;
    };
    expect((await changedFare('to')) - (await changedFare(null))).toBe(10_000);
  });

  it('wait for the rider when route changes need approval', async () => {
    // The sandbox runs in this process, so the setting is changed directly on its context. Later
    // tests share that context and expect changes to apply at once, hence the finally.
    sb.ctx.settings.changeApproval = true;
    try {
      const t = await tripIn('started');
      const point = { lat: 33.5, lng: 36.27, address: 'كفرسوسة' };
      const r = await t.api('POST', `/api/driver/trips/${t.trip_id}/change`, { action: 'set_drop', point });
      // While the rider has not decided, the proposal only sits in pending_change; approval moves
      // its point into drop and clears it.
      expect(r.body.pending_change).toMatchObject({ change: { action: 'set_drop', point } });
      const decided = await ctl()('POST', '/__test/rider/decide', { trip_id: t.trip_id, approve: true });
      expect(decided.body).toMatchObject({ drop: point, pending_change: null });
    } finally {
      sb.ctx.settings.changeApproval = false;
    }
  });

  it('report a no-show only after the free wait', async () => {
    const t = await tripIn('accepted', { payment_method: 'wallet' });
    await t.act('arrived');
    const early = await t.api('POST', `/api/driver/trips/${t.trip_id}/no-show`, {});
    expect(early.body.error).toBe('too_early');
    // Moves the sandbox's clock past the free wait instead of sleeping; the same request that was
    // too_early a moment ago is now accepted.
    await ctl()('POST', '/__test/clock', { advance: 6 * 60_000 });
    const r = await t.api('POST', `/api/driver/trips/${t.trip_id}/no-show`, {});
    // Reset before the assertions, so that a failing one does not leave the clock six minutes
    // ahead for the tests that follow.
    await ctl()('POST', '/__test/clock', { reset: true });
    expect(r.status).toBe(200);
    expect(r.body.cancel_fee).toBeGreaterThan(0);
    expect(r.body.trip).toMatchObject({ status: 'cancelled', cancelled_by: 'no_show' });
  });

  it('rate the rider of a finished trip', async () => {
    const t = await tripIn('completed');
    expect((await t.api('POST', `/api/driver/trips/${t.trip_id}/rate`, { stars: 5 })).status).toBe(200);
    expect((await t.api('POST', `/api/driver/trips/${t.trip_id}/rate`, { stars: 6 })).status).toBe(400);
  });

  it('list cancel reasons and find places', async () => {
    const t = await tripIn('accepted');
    const reasons = await t.api('GET', '/api/cancel-reasons?role=driver');
    expect(reasons.body.length).toBeGreaterThan(2);
    expect(reasons.body[0]).toHaveProperty('text');
    const places = await t.api(
      'GET',
      `/api/places/search?q=${encodeURIComponent('ساحة')}&lat=33.51&lng=36.28`,
    );
    expect(places.status).toBe(200);
    expect(Array.isArray(places.body)).toBe(true);
    expect((await t.api('GET', '/api/places/search?q=a')).status).toBe(400);
  });
});

describe('the settlement', () => {
  it('charges waiting beyond the free minutes at the pickup and at stops', async () => {
    const t = await tripIn('accepted', { stops: 1 });
    const clock = (ms: number) => ctl()('POST', '/__test/clock', { advance: ms });
    try {
      // act copies this 0 into x-client-time too, so neither number follows the moved clock. The
      // expected waits come only from the advances made between the requests.
      await t.act('arrived', { at: 0 });
      // The five extra seconds keep the wait clear of the whole-minute boundary, here and at the
      // stop. Two paid minutes plus one, at 500 each, make the 1500 expected below.
      await clock(7 * 60_000 + 5000); // 2 paid minutes at the door
      await t.act('start', { at: 0 });
      await t.act('stop-arrived', { at: 0 });
      await clock(4 * 60_000 + 5000); // 1 paid minute at the stop
      await t.act('stop-left', { at: 0 });
      const done = (await t.act('complete', { at: 0 })).body;
      expect(done.wait_fee).toBe(3 * 500);
      // The waiting is added to the quoted fare, and nothing else is: traffic compensation and
      // bonuses belong to the captain's side of the sum.
      expect(done.final_fare).toBe(
        done.wait_fee + (await ctl()('GET', `/__test/trips/${t.trip_id}`)).body.trip.quoted_fare,
      );
    } finally {
      await ctl()('POST', '/__test/clock', { reset: true });
    }
  });
});

describe('a stage action delivered late', () => {
  const hour = 3600_000;
  // Read from the sandbox and not from Date.now(), since the test moves that clock by hours or
  // days.
  const serverNow = async () => (await ctl()('GET', '/__test/clock')).body.now as number;
  // The captain starts the ride, waits two minutes at a stop and ends the ride; the phone, its clock `skew`
  // off, sends all four `late` (kept offline, or across a logout). The header as it was sent, or none.
  it.each([
    [2, 0, 'right'],
    [2, 4, 'right'],
    [2, -3, 'right'],
    [25, 0, 'right'],
    [25, 4, 'right'],
    [25, -3, 'right'],
    [240, 0, 'right'],
    [240, 4, 'right'],
    [240, -3, 'right'],
    [25, 0, 'missing'],
    [25, 4, 'malformed'],
    [240, -3, 'missing'],
  ] as const)('%i h late, a phone clock %i h off, x-client-time %s', async (lateH, skewH, header) => {
    // The skew has to cancel out. At 25 h late and 4 h off, the start is tapped at n, stamped n +
    // 4 h, and sent when the phone shows n + 29 h 3.5 min. Header minus "at" is 25 h 3.5 min, and
    // taking that from the sandbox's own time gives n again.
    const [late, skew] = [lateH * hour, skewH * hour];
    const t = await tripIn('arrived', { stops: 1 });
    const url = (stage: string) => `/api/driver/trips/${t.trip_id}/${stage}`;
    const n = await serverNow();
    // Tapped 0, 1, 3 and 3.5 minutes after n by the sandbox's clock.
    const taps: [string, number][] = [
      ['start', n],
      ['stop-arrived', n + 60_000],
      ['stop-left', n + 3 * 60_000],
      ['complete', n + 3.5 * 60_000],
    ];
    try {
      // After this the last tap lies exactly `late` in the past and the first one 3.5 minutes
      // further back.
      await ctl()('POST', '/__test/clock', { advance: 3.5 * 60_000 + late });
      let done: Loose = null;
      for (const [stage, tapped] of taps) {
        // Read anew for each request, because the clock keeps running between them and the header
        // must show the moment of sending.
        const phoneNow = (await serverNow()) + skew;
        const h: Record<string, string> = { 'x-action-id': randomUUID() };
        if (header === 'right') h['x-client-time'] = String(phoneNow);
        if (header === 'malformed') h['x-client-time'] = 'soon';
        // Uses api and not act, since act would set the header equal to "at" and so hide the
        // delay.
        const r = await t.api('POST', url(stage), { at: tapped + skew }, h);
        expect(r.status).toBe(200);
        done = r.body;
      }
      // The waits of two minutes at the door and at the stop are within the free ones.
      expect(done.status).toBe('completed');
      expect(done.wait_fee).toBe(0);
      // Hours of delay must not pass for hours of slow driving: whatever the header, the
      // compensation stays within the cap.
      expect(done.traffic_comp).toBeLessThanOrEqual(TRAFFIC_COMP_CAP);
      const when = (v: string) => Date.parse(v);
      const [start, reached, left, end] = [
        when(done.started_at),
        when(done.waits[0].from),
        when(done.waits[0].to),
        when(done.ended_at),
      ];
      // With no usable header the exact moments cannot be recovered, so for those rows the order
      // of the four events is all that is asked of the times.
      expect(start <= reached && reached <= left && left <= end).toBe(true);
      if (header === 'right') {
        // Placed where they were tapped, give or take the requests' own time.
        for (const [got, [, want]] of [start, reached, left, end].map((g, i) => [g, taps[i]!] as const))
          expect(Math.abs(got - want)).toBeLessThan(10_000);
      }
    } finally {
      await ctl()('POST', '/__test/clock', { reset: true });
    }
  });
});

describe('a rider with earlier unpaid charges', () => {
  // Each row gives the payment method, the old charges and the part of them collected with this
  // ride. Only cash collects them: 2500 owed adds 2500 to a cash fare and 0 to a wallet one.
  it.each([
    ['cash', 2500, 2500],
    ['wallet', 2500, 0],
    ['cash', 0, 0],
  ])(
    'pays a %s fare plus %i old charges as %i extra, during the ride and at the end',
    async (payment, old, extra) => {
      const t = await tripIn('accepted', { payment_method: payment, old_charges: old });
      const during = (await t.act('arrived')).body;
      // During the ride rider_pays is present only when it differs from the quoted fare; in the
      // final settlement it is there in every case, even with nothing extra.
      if (extra) expect(during.rider_pays).toBe(during.quoted_fare + extra);
      else expect(during.rider_pays).toBeUndefined();
      await t.act('start');
      const done = (await t.act('complete')).body;
      expect(done.old_charges).toBe(extra);
      expect(done.rider_pays).toBe(done.final_fare + extra);
    },
  );
});

describe('a slow ride', () => {
  it('earns traffic compensation, counted within the bonuses', async () => {
    const t = await tripIn('started');
    const planned = (await ctl()('GET', `/__test/trips/${t.trip_id}`)).body.trip.duration_s;
    try {
      // Planned time is in seconds and the clock in milliseconds. A ride planned at 600 s would
      // last 780 s plus ten minutes, 23 minutes in place of 10.
      await ctl()('POST', '/__test/clock', { advance: Math.round(planned * 1.3 * 1000) + 10 * 60_000 });
      // A tap time far from the sandbox's moved clock is ignored in favour of the clock.
      const done = (await t.act('complete', { at: 0 })).body;
      expect(done.traffic_comp).toBeGreaterThan(0);
      expect(done.traffic_comp).toBeLessThanOrEqual(5000);
      // The compensation is already part of driver_bonus, so adding both to the earning would
      // count it twice.
      expect(done.driver_bonus).toBeGreaterThanOrEqual(done.traffic_comp);
    } finally {
      await ctl()('POST', '/__test/clock', { reset: true });
    }
  });
});
