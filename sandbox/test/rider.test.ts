/*
 * Tests what a captain's app sees when the rider acts on a trip, and how the captain's own
 * cancellation is recorded. Most tests seed a trip in a given status, drive the rider through the
 * test control or the console, and check the pushed trip, the balance and the stored record. The
 * watching helper ties these together: it opens the socket, subscribes to the trip and collects
 * pushes. A wait for a push is set up before the request that causes it, otherwise the push could
 * arrive unseen.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { metres } from '../src/cityPort';
import { ask, client, connect, connected, next, seed, start } from './helpers';

let sb: Sandbox;
const sockets: Socket[] = [];
beforeAll(async () => {
  sb = await start();
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});
afterAll(() => sb.close());

/**
 * A function and not a constant, because sb has no value until beforeAll has run.
 */
const ctl = () => client(sb.url);

// A captain with a trip, the app's live channel watching it, and every "trip" push it gets.
async function watching(status: string, opts: Record<string, unknown> = {}) {
  const t = await seed(sb, 'trip', { status, ...opts });
  const s = connect(sb.url, t.token);
  sockets.push(s);
  await connected(s);
  // Trip pushes depend on this subscription, so its acknowledgement is awaited before the test
  // goes on to cause any.
  expect(await ask(s, 'watch:trip', t.trip_id)).toEqual({ ok: true });
  const pushes: Record<string, unknown>[] = [];
  s.on('trip', (p) => pushes.push(p));
  const api = client(sb.url, t.token);
  // Asks the server afresh on each call, so a test can compare the balance before and after an
  // action.
  const balance = async () => (await api('GET', '/api/driver/me')).body.balance as number;
  return { ...t, s, pushes, api, balance };
}

describe('the rider', () => {
  // The rider cancels free of charge while the captain is on the way; once the captain has
  // arrived, the fee is 3000. The same figure must appear in the push and in the balance, so the
  // first row leaves the balance unchanged.
  it.each([
    ['on the way', 'accepted', 0],
    ['at the door', 'arrived', 3000],
  ])('cancels %s: the app hears it and the captain gets %i', async (_, status, fee) => {
    const t = await watching(status, { payment_method: 'wallet' });
    const before = await t.balance();
    const pushed = next(t.s, 'trip');
    expect((await ctl()('POST', '/__test/rider/cancel', { trip_id: t.trip_id })).status).toBe(200);
    expect(await pushed).toMatchObject({
      id: t.trip_id,
      status: 'cancelled',
      cancelled_by: 'rider',
      cancel_fee: fee,
    });
    expect(await t.balance()).toBe(before + fee);
    // The cancelled trip must also let go of the captain, or the profile would go on showing it as
    // current.
    expect((await t.api('GET', '/api/driver/me')).body.current_trip).toBeNull();
  });

  it('stops a ride under way: settled on the part driven, pushed as stopped by the rider', async () => {
    const t = await watching('started', { payment_method: 'cash' });
    const before = await t.balance();
    const pushed = next(t.s, 'trip');
    await ctl()('POST', '/__test/rider/stop', { trip_id: t.trip_id });
    const trip = await pushed;
    expect(trip).toMatchObject({ status: 'stopped', stopped_by: 'rider', estimate: false });
    // The fare for a ride cut short may equal the quoted fare but not exceed it.
    expect(trip.final_fare).toBeLessThanOrEqual(
      (await ctl()('GET', `/__test/trips/${t.trip_id}`)).body.trip.quoted_fare,
    );
    // On a cash trip the fare itself does not enter the balance. Only commission and old charges
    // are taken off and the bonus added: with 500, 200 and 100, say, the balance would fall by
    // 600.
    expect(await t.balance()).toBe(
      before - (trip.commission as number) - (trip.old_charges as number) + (trip.driver_bonus as number),
    );
  });

  it('changes the route: a new drop and its fare reach the app', async () => {
    const t = await watching('started');
    // Read before the change, because afterwards the record holds the new drop and there would be
    // nothing to compare with.
    const old = (await ctl()('GET', `/__test/trips/${t.trip_id}`)).body.trip;
    const pushed = next(t.s, 'trip');
    await ctl()('POST', '/__test/rider/change', { trip_id: t.trip_id });
    const trip = await pushed;
    expect(trip).toMatchObject({ id: t.trip_id, status: 'started' });
    // Compared as a pair, so a move in either coordinate is enough to pass.
    expect([trip.drop.lat, trip.drop.lng]).not.toEqual([old.drop.lat, old.drop.lng]);
    expect(trip.quoted_fare).toBeGreaterThan(0);
    // The next plan leads to the new drop.
    const plan = (await t.api('GET', `/api/driver/trips/${t.trip_id}/nav`)).body;
    // 0.002 degrees of latitude is roughly 220 metres, so the plan has to end near the new drop,
    // not exactly on it.
    expect(Math.abs(plan.to.lat - trip.drop.lat)).toBeLessThan(0.002);
  });

  it('answers a change the captain asked for: pending, then agreed with the fare shown', async () => {
    // This setting belongs to the sandbox all tests in the file share. The finally block turns it
    // off again even when an expectation fails, so later tests do not run with approval switched
    // on.
    sb.ctx.settings.changeApproval = true;
    try {
      const t = await watching('started');
      const point = { lat: 33.52, lng: 36.3, address: 'الشعلان' };
      const asked = await t.api('POST', `/api/driver/trips/${t.trip_id}/change`, {
        action: 'set_drop',
        point,
      });
      expect(asked.body.pending_change).toMatchObject({ change: { action: 'set_drop', point } });
      // Kept so the fare shown while the change was pending can be compared with the quoted fare
      // after the rider agrees; the two must be equal.
      const fare = asked.body.pending_change.fare;
      // A second request must not replace the one still waiting for an answer, even though it asks
      // for a different action.
      const again = await t.api('POST', `/api/driver/trips/${t.trip_id}/change`, { action: 'return' });
      expect(again.body.error).toBe('change_pending');
      const notice = next(t.s, 'notice');
      const pushed = next(t.s, 'trip');
      await ctl()('POST', '/__test/rider/decide', { trip_id: t.trip_id, approve: true });
      expect(await pushed).toMatchObject({ drop: point, quoted_fare: fare, pending_change: null });
      expect(await notice).toMatchObject({ code: 'chg.accepted' });
    } finally {
      sb.ctx.settings.changeApproval = false;
    }
  });

  // Each row pairs an action with a status it does not fit. A started trip could take a decision,
  // but no change was asked for, hence nothing_pending instead of bad_state.
  it.each([
    ['cancel', 'started', 'bad_state'],
    ['stop', 'accepted', 'bad_state'],
    ['decide', 'started', 'nothing_pending'],
    ['change', 'completed', 'bad_state'],
  ])('may not %s a %s trip', async (what, status, code) => {
    const t = await seed(sb, 'trip', { status });
    // One body serves all four actions; approve has a meaning for decide.
    const r = await ctl()('POST', `/__test/rider/${what}`, { trip_id: t.trip_id, approve: true });
    expect(r.status).toBe(409);
    expect(r.body.error).toBe(code);
  });
});

describe('the console', () => {
  it("acts as the rider on the chosen captain's trip", async () => {
    const t = await watching('arrived');
    // The console names the captain, not the trip, so the server has to find that captain's
    // current trip itself.
    const press = (name: string, extra: Record<string, unknown> = {}) =>
      ctl()('POST', `/console/api/${name}`, { captain_id: t.captain_id, ...extra });
    const added = await press('rider-change', { to: 'stop' });
    expect(added.body.stops).toHaveLength(1);
    const state = (await ctl()('GET', '/console/api/state')).body.captains.find(
      (c: { id: number }) => c.id === t.captain_id,
    );
    expect(state.trip).toMatchObject({ id: t.trip_id, stops: 1, stops_done: 0 });
    // The captain has arrived but the ride has not started, so there is nothing to stop. The
    // refusal must also send no push, which the list at the end confirms.
    expect((await press('rider-stop')).body.error).toBe('bad_state');
    expect((await press('rider-cancel')).body).toMatchObject({ status: 'cancelled', cancelled_by: 'rider' });
    // An answer on the same socket comes after every push sent before it.
    await ask(t.s, 'loc', { lat: 33.5, lng: 36.3, ts: Date.now() });
    // The first push comes from the added stop, which changes the trip but leaves its status at
    // arrived; the second comes from the cancellation.
    expect(t.pushes.map((p) => p.status)).toEqual(['arrived', 'cancelled']);
  });
});

describe('the test control', () => {
  it("moves the captain's car, and the next plan starts where it now is", async () => {
    const t = await seed(sb, 'trip', { status: 'started' });
    const api = client(sb.url, t.token);
    // Makes a first plan from the old position, so that there is a kept plan the move has to make
    // out of date.
    await api('GET', `/api/driver/trips/${t.trip_id}/nav`);
    const kept = (await ctl()('GET', `/__test/trips/${t.trip_id}/nav`)).body.plan;
    expect(kept.geometry.length).toBeGreaterThan(1);
    // The constant 0.3 takes the place of a random source, which keeps chance out of the choice of
    // point.
    const away = sb.ctx.city.randomPoint(() => 0.3, { lat: 33.53, lng: 36.25 }, 500);
    await ctl()('POST', '/__test/position', { captain_id: t.captain_id, ...away });
    const plan = (await api('GET', `/api/driver/trips/${t.trip_id}/nav`)).body;
    // Geometry points are pairs of latitude and longitude, turned into an object for metres. The
    // plan may start up to 60 metres from the car, not exactly at it.
    expect(metres({ lat: plan.geometry[0][0], lng: plan.geometry[0][1] }, away)).toBeLessThan(60);
    // The control must now report the new plan, not the one made before the move.
    expect((await ctl()('GET', `/__test/trips/${t.trip_id}/nav`)).body.plan.geometry[0]).toEqual(
      plan.geometry[0],
    );
  });
});

describe("the captain's own cancellation", () => {
  // A text alone keeps a null code, even when it equals the text of a listed reason. In the last
  // row the reason is itself a code, so the server fills in the matching text and records traffic
  // as the code.
  it.each([
    ['the text and its code', { reason: 'عطل بالسيارة', code: 'car_trouble' }, 'عطل بالسيارة', 'car_trouble'],
    ['the text alone', { reason: 'عطل بالسيارة' }, 'عطل بالسيارة', null],
    ['a text of its own', { reason: 'سبب تاني' }, 'سبب تاني', null],
    ['a code alone, as an older app sends it', { reason: 'traffic' }, 'زحمة كتير عالطريق', 'traffic'],
  ])('takes %s, and is not pushed back to the app', async (_, body, reason, code) => {
    const t = await watching('arrived');
    const r = await t.api('POST', `/api/driver/trips/${t.trip_id}/cancel`, body);
    expect(r.status).toBe(200);
    expect(r.body.trip).toMatchObject({
      status: 'cancelled',
      cancelled_by: 'driver',
      cancel_reason: reason,
      cancel_code: code,
    });
    // The round trip on the socket gives any push sent earlier time to arrive. Without it, the
    // empty list could merely mean that the test looked too soon.
    await ask(t.s, 'loc', { lat: 33.5, lng: 36.3, ts: Date.now() });
    expect(t.pushes).toEqual([]);
  });

  // The second request finds the trip already cancelled. It must get the same body with 200
  // instead of a state error, so an app that missed the first answer can simply repeat the call.
  it('sent again after its answer was lost, is answered as done', async () => {
    const t = await seed(sb, 'trip', { status: 'arrived' });
    const api = client(sb.url, t.token);
    const body = { reason: 'عطل بالسيارة', code: 'car_trouble' };
    const first = await api('POST', `/api/driver/trips/${t.trip_id}/cancel`, body);
    const again = await api('POST', `/api/driver/trips/${t.trip_id}/cancel`, body);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
  });

  // A listed code does not make up for a missing reason. A line break is refused because the text
  // could otherwise pass for a separate line in a log.
  it.each([
    ['a code the list does not hold', { reason: 'x', code: 'made_up' }],
    ['a reason of blanks', { reason: '   ' }],
    ['a reason that breaks the line', { reason: 'سبب\n[sandbox] fake log line' }],
    ['no reason', { code: 'traffic' }],
  ])('refuses %s', async (_, body) => {
    const t = await seed(sb, 'trip', { status: 'arrived' });
    const r = await client(sb.url, t.token)('POST', `/api/driver/trips/${t.trip_id}/cancel`, body);
    expect(r.status).toBe(400);
    // The refusal must come before any change: the trip is still arrived and can be cancelled
    // properly afterwards.
    expect((await ctl()('GET', `/__test/trips/${t.trip_id}`)).body.trip.status).toBe('arrived');
  });

  it('lists each reason with a stable code and its text', async () => {
    const t = await seed(sb, 'approved');
    const list = (await client(sb.url, t.token)('GET', '/api/cancel-reasons?role=driver')).body;
    expect(list.length).toBeGreaterThan(2);
    for (const r of list)
      expect(r).toEqual({ code: expect.stringMatching(/^[a-z_]+$/), text: expect.any(String) });
    // A set drops duplicates, so equal sizes mean that no code occurs twice and each one points to
    // a single text.
    expect(new Set(list.map((r: { code: string }) => r.code)).size).toBe(list.length);
  });
});

describe('the trip record', () => {
  it('names its rider with an id, in the profile and in every answer', async () => {
    const t = await seed(sb, 'trip', { status: 'accepted' });
    const api = client(sb.url, t.token);
    const rider = (await api('GET', '/api/driver/me')).body.current_trip.rider;
    // toEqual also fails on extra fields, so the rider given to the captain holds exactly these
    // four.
    expect(rider).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      phone: expect.any(String),
      rating: expect.any(Number),
    });
    const arrived = await api(
      'POST',
      `/api/driver/trips/${t.trip_id}/arrived`,
      { at: Date.now() },
      { 'x-action-id': 'r-1' },
    );
    // An action's answer must carry the same rider id as the profile, so the app can match the
    // two.
    expect(arrived.body.rider.id).toBe(rider.id);
  });
});
