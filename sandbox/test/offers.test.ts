/*
 * Follows offers from creation to their end, whether accepted, declined, expired, withdrawn or
 * replaced, over the live channel and over HTTP. A test puts a captain online with an open socket,
 * creates an offer through the control or console routes, and compares the push, the
 * acknowledgement and the captain's REST state. The tests share one sandbox with its clock and
 * settings, so a dispatcher test has to set the offer rate back to zero.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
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
 * Gives a test the seeded captain's fields, the open socket, and two HTTP clients: api acts with
 * the captain's token, ctl without one for the control and console routes. It returns once the
 * socket is connected, so an offer made next has somewhere to go.
 */
async function captainOnLine() {
  const s = await seed(sb, 'approved', { online: true });
  const socket = connect(sb.url, s.token);
  sockets.push(socket);
  await connected(socket);
  return { ...s, socket, api: client(sb.url, s.token), ctl: client(sb.url) };
}

describe('an offer over the live channel', () => {
  it('arrives in live form and, once accepted, is the current trip before the acknowledgement', async () => {
    const c = await captainOnLine();
    // Listening starts before the offer is made, since the push may come before the HTTP answer.
    const got = next(c.socket, 'offer');
    await c.ctl('POST', '/__test/offer', {
      captain_id: c.captain_id,
      has_luggage: true,
      stops: 1,
      pin_required: true,
    });
    const offer = await got;
    expect(offer).toMatchObject({ timeout_s: 15, has_luggage: true, stops: 1, commission_pct: 12 });
    // Of the 15 seconds, more than 10 must be left, which allows the push up to five seconds of
    // delay.
    expect(Date.parse(offer.expires_at) - Date.now()).toBeGreaterThan(10_000);
    expect(offer.fare % 500).toBe(0);
    // For example, a fare of 10,000 with a bonus of 1,000, no rule bonus and a commission of 1,200
    // must give a net of 9,800.
    expect(offer.net).toBe(offer.fare + offer.bonus + offer.rule_bonus - offer.commission);
    expect((await c.api('GET', '/api/driver/me')).body.open_offer_id).toBe(offer.offer_id);

    const ack = await ask(c.socket, 'offer:respond', { offer_id: offer.offer_id, accept: true });
    expect(ack.status).toBe('accepted');
    // Read straight after the acknowledgement and without retrying, so the trip must already be in
    // place when the acknowledgement is sent.
    const me = (await c.api('GET', '/api/driver/me')).body;
    expect(me.current_trip).toMatchObject({ id: offer.trip_id, status: 'accepted', pin_required: true });
    expect(me.current_trip.rider.id).toBeTypeOf('number');
    expect(me.open_offer_id).toBeNull();
    // Accepting again gives the same answer, so an app that lost the first acknowledgement can
    // repeat the request.
    expect((await ask(c.socket, 'offer:respond', { offer_id: offer.offer_id, accept: true })).status).toBe(
      'accepted',
    );
  });

  it('acknowledges a decline and malformed answers', async () => {
    const c = await captainOnLine();
    const o = (await c.ctl('POST', '/__test/offer', { captain_id: c.captain_id })).body;
    expect((await ask(c.socket, 'offer:respond', { offer_id: o.offer_id, accept: false })).status).toBe(
      'declined',
    );
    // A decline is final. The test leaves the exact status open and rules out just an acceptance.
    expect((await ask(c.socket, 'offer:respond', { offer_id: o.offer_id, accept: true })).status).not.toBe(
      'accepted',
    );
    expect(await ask(c.socket, 'offer:respond', 'junk')).toMatchObject({ ok: false });
    expect((await ask(c.socket, 'offer:respond', { offer_id: 1, accept: true })).status).toBe('gone');
  });

  it('expires: the app hears "offer:expired" and a late accept is refused', async () => {
    const c = await captainOnLine();
    const o = (await c.ctl('POST', '/__test/offer', { captain_id: c.captain_id })).body;
    const expired = next(c.socket, 'offer:expired');
    // One second past the default 15-second limit, so the offer runs out without a real wait.
    await c.ctl('POST', '/__test/clock', { advance: 16_000 });
    expect(await expired).toEqual({ offer_id: o.offer_id });
    const ack = await ask(c.socket, 'offer:respond', { offer_id: o.offer_id, accept: true });
    expect(ack.status).toBe('expired');
    expect(ack.message).toBeTruthy();
    expect((await c.api('GET', '/api/driver/offer')).status).toBe(404);
  });

  it('is withdrawn by the rider', async () => {
    const c = await captainOnLine();
    const o = (await c.ctl('POST', '/__test/offer', { captain_id: c.captain_id })).body;
    const gone = next(c.socket, 'offer:withdrawn');
    await c.ctl('POST', '/__test/withdraw', { offer_id: o.offer_id });
    expect(await gone).toEqual({ offer_id: o.offer_id });
    // The status names how the offer ended, here withdrawn where the previous test had expired, so
    // the app can tell the captain why.
    expect((await ask(c.socket, 'offer:respond', { offer_id: o.offer_id, accept: true })).status).toBe(
      'withdrawn',
    );
  });
});

describe('a newer offer', () => {
  it('replaces the open one quietly, so no late event for the old one closes it', async () => {
    const c = await captainOnLine();
    const events: string[] = [];
    // Attached before the first offer, so the list holds the full order of events on this socket,
    // including any that should not have come.
    c.socket.onAny((e: string, p: { offer_id?: number }) => events.push(`${e} ${p?.offer_id}`));
    const old = (await c.ctl('POST', '/__test/offer', { captain_id: c.captain_id, timeout_s: 5 })).body;
    const cur = (await c.ctl('POST', '/__test/offer', { captain_id: c.captain_id, timeout_s: 60 })).body;
    // Ten seconds pass the old offer's limit of 5 but not the new one's 60. If the replaced offer
    // still had a running timer, its expiry would be sent now.
    await c.ctl('POST', '/__test/clock', { advance: 10_000 });
    // Withdrawing the replaced offer is the second way a late event could arise. It must neither
    // reach the app nor touch the current offer.
    await c.ctl('POST', '/__test/withdraw', { offer_id: old.offer_id });
    expect((await c.api('GET', '/api/driver/me')).body.open_offer_id).toBe(cur.offer_id);
    expect((await ask(c.socket, 'offer:respond', { offer_id: old.offer_id, accept: true })).status).toBe(
      'gone',
    );
    // The acknowledgement above came after every event sent before it on this socket.
    expect(events).toEqual([`offer ${old.offer_id}`, `offer ${cur.offer_id}`]);
    expect((await ask(c.socket, 'offer:respond', { offer_id: cur.offer_id, accept: true })).status).toBe(
      'accepted',
    );
  });
});

describe('an offer over HTTP', () => {
  it('is served in REST form and accepted', async () => {
    const c = await captainOnLine();
    const o = (await c.ctl('POST', '/__test/offer', { captain_id: c.captain_id })).body;
    const rest = await c.api('GET', '/api/driver/offer');
    // The REST form carries the same values under other names and without nesting: fare becomes
    // quoted_fare, and pickup.lat becomes pickup_lat.
    expect(rest.body).toMatchObject({
      id: o.offer_id,
      trip_id: o.trip_id,
      quoted_fare: o.fare,
      route_distance_m: o.distance_m,
      pickup_lat: o.pickup.lat,
      drop_addr: o.drop.address,
    });
    const acc = await c.api('POST', `/api/driver/offers/${o.offer_id}/accept`);
    expect(acc.body.status).toBe('accepted');
    expect((await c.api('GET', '/api/driver/me')).body.current_trip.id).toBe(o.trip_id);
  });

  it("declines, and refuses ids that are not the captain's", async () => {
    const c = await captainOnLine();
    const o = (await c.ctl('POST', '/__test/offer', { captain_id: c.captain_id })).body;
    expect((await c.api('POST', `/api/driver/offers/${o.offer_id}/decline`)).body.status).toBe('declined');
    const other = await seed(sb, 'approved');
    // Another captain gets 404, the answer for something that does not exist, while an id that is
    // not a number is refused with 400 below.
    const r = await client(sb.url, other.token)('POST', `/api/driver/offers/${o.offer_id}/accept`);
    expect(r.status).toBe(404);
    expect((await c.api('POST', '/api/driver/offers/abc/accept')).status).toBe(400);
  });
});

describe('the bonuses an offer promises', () => {
  it('are paid with the completed trip', async () => {
    const c = await captainOnLine();
    // The PIN is switched off because the start call below sends nothing but a time.
    const o = (
      await c.ctl('POST', '/__test/offer', {
        captain_id: c.captain_id,
        bonus: 3000,
        incentive: true,
        pin_required: false,
      })
    ).body;
    // Without a rule bonus above zero, the sum checked at the end would hold even if that bonus
    // were never paid.
    expect(o.rule_bonus).toBeGreaterThan(0);
    expect((await c.api('POST', `/api/driver/offers/${o.offer_id}/accept`)).body.status).toBe('accepted');
    // The stage name serves as the action id, which is enough here because the three stages are
    // posted once each.
    const act = (stage: string) =>
      c.api('POST', `/api/driver/trips/${o.trip_id}/${stage}`, { at: Date.now() }, { 'x-action-id': stage });
    await act('arrived');
    await act('start');
    const done = (await act('complete')).body;
    // With a rule bonus of 1,000 and no traffic compensation, the driver bonus must be 4,000. A
    // fare of 20,000 less 2,400 commission then earns 21,600.
    expect(done.driver_bonus).toBe(3000 + o.rule_bonus + done.traffic_comp);
    expect(done.driver_earning).toBe(done.final_fare - done.commission + done.driver_bonus);
  });
});

describe('the operator console', () => {
  it('sends an offer with chosen features to a connected app and withdraws it', async () => {
    const c = await captainOnLine();
    const got = next(c.socket, 'offer');
    const sent = await c.ctl('POST', '/console/api/offer', {
      captain_id: c.captain_id,
      has_pet: true,
      airport: 'to',
    });
    expect(sent.status).toBe(200);
    // free_wait_min was not part of the request; the sandbox adds it to the offer.
    expect(await got).toMatchObject({
      offer_id: sent.body.offer_id,
      has_pet: true,
      airport: 'to',
      free_wait_min: 10,
    });
    const state = (await c.ctl('GET', '/console/api/state')).body;
    // Looked up by id, because captains from earlier tests are in the same sandbox.
    expect(state.captains.find((x: { id: number }) => x.id === c.captain_id)).toMatchObject({
      connected: true,
      offer: { id: sent.body.offer_id },
    });
    const gone = next(c.socket, 'offer:withdrawn');
    // The console withdraws by captain, without naming the offer, yet the event must still carry
    // the offer's id.
    await c.ctl('POST', '/console/api/withdraw', { captain_id: c.captain_id });
    expect(await gone).toEqual({ offer_id: sent.body.offer_id });
  });
});

describe('the simulated dispatcher', () => {
  it('sends offers to an idle online captain at the set rate', async () => {
    const c = await captainOnLine();
    await c.ctl('POST', '/__test/settings', { offer_rate: 600 });
    const got = next(c.socket, 'offer');
    // Each step moves the sandbox clock by ten seconds, then gives the dispatcher 50 ms of real
    // time to get an offer out to the socket.
    for (let i = 0; i < 3; i++) {
      await c.ctl('POST', '/__test/clock', { advance: 10_000 });
      await new Promise((r) => setTimeout(r, 50));
    }
    const offer = await got;
    // Left on, the rate would send unasked offers to captains in the tests that follow.
    await c.ctl('POST', '/__test/settings', { offer_rate: 0 });
    expect(offer.pickup.address).toBeTruthy();
    expect(offer.fare).toBeGreaterThan(5000);
  });

  it('gives captains who are due at the same moment a trip each', async () => {
    const caps = [await captainOnLine(), await captainOnLine(), await captainOnLine()];
    const ctl = client(sb.url);
    await ctl('POST', '/__test/settings', { offer_rate: 600 });
    await ctl('POST', '/__test/tick');
    // Attached after the tick and before the clock moves, so the offers awaited are those that
    // fall due together in the ten-second step.
    const got = caps.map((c) => next(c.socket, 'offer'));
    await ctl('POST', '/__test/clock', { advance: 10_000 });
    const offers = await Promise.all(got);
    await ctl('POST', '/__test/settings', { offer_rate: 0 });
    // A set drops duplicates, so two captains given the same trip would make it smaller than
    // three.
    expect(new Set(offers.map((o) => o.trip_id)).size).toBe(caps.length);
    // Each captain accepts in turn, and the trip they then hold is compared with their own offer.
    // This shows that one acceptance does not take or change the trip of another.
    for (const [i, c] of caps.entries()) {
      const a = await c.api('POST', `/api/driver/offers/${offers[i].offer_id}/accept`);
      expect(a.body).toMatchObject({ status: 'accepted', trip_id: offers[i].trip_id });
      const trip = (await c.api('GET', '/api/driver/me')).body.current_trip;
      expect(trip).toMatchObject({ id: offers[i].trip_id, pickup: offers[i].pickup, drop: offers[i].drop });
    }
  });
});
