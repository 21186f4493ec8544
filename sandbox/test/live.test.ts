/*
 * Exercises the socket channel between the sandbox and a captain's app: the handshake, pushed
 * events, the demo car, outages, and the limits on sockets and events. A typical test seeds a
 * captain, opens a socket, starts listening, triggers something through the control API and then
 * awaits the event. The tests share one sandbox up to the last group, which starts its own with a
 * lower limit. Clock and settings changes on the shared one carry over to later tests unless they
 * are undone.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Sandbox } from '../src/app';
import { metres } from '../src/cityPort';
import { CONNECT_BURST, EVENT_BURST, EVENT_RATE, SOCKETS_PER_USER } from '../src/live';
import { ahead } from '../src/rules/nav';
import { ask, client, connect, connected, next, seed, start } from './helpers';

let sb: Sandbox;
const sockets: Socket[] = [];
beforeAll(async () => {
  sb = await start();
});
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test starts with no
  // sockets left over from this one.
  for (const s of sockets.splice(0)) s.close();
});
afterAll(() => sb.close());

const open = async (token: string) => {
  const s = connect(sb.url, token);
  // Listed before the wait, so the socket is closed after the test even if the handshake fails.
  sockets.push(s);
  await connected(s);
  return s;
};

describe('the handshake', () => {
  it.each([['nope'], ['']])('refuses the token %j with "unauthorized"', async (token) => {
    const s = connect(sb.url, token);
    sockets.push(s);
    // Had the handshake succeeded, this promise would stay pending and the test would fail by its
    // time-out.
    const err = await new Promise<Error>((r) => s.once('connect_error', r));
    expect(String(err)).toContain('unauthorized');
  });
});

describe('pushes to a watching app', () => {
  it('sends the whole trip when the rider cancels', async () => {
    const t = await seed(sb, 'trip', { status: 'arrived' });
    const s = await open(t.token);
    // The acknowledgement is awaited first, so the watch is in place before the rider cancels.
    expect(await ask(s, 'watch:trip', t.trip_id)).toEqual({ ok: true });
    // The push can arrive before the HTTP answer to the cancel request. A listener added after
    // that request could miss it.
    const pushed = next(s, 'trip');
    await client(sb.url)('POST', '/__test/rider/cancel', { trip_id: t.trip_id });
    expect(await pushed).toMatchObject({ id: t.trip_id, status: 'cancelled', cancelled_by: 'rider' });
  });

  it('sends a changed route', async () => {
    const t = await seed(sb, 'trip', { status: 'started' });
    const s = await open(t.token);
    await ask(s, 'watch:trip', t.trip_id);
    const pushed = next(s, 'trip');
    await client(sb.url)('POST', '/__test/rider/change', { trip_id: t.trip_id });
    const trip = await pushed;
    expect(trip).toMatchObject({ id: t.trip_id, status: 'started' });
    expect(trip.quoted_fare).toBeGreaterThan(0);
  });

  it("refuses to watch a trip that is not the captain's", async () => {
    const t = await seed(sb, 'trip', { status: 'accepted' });
    const other = await seed(sb, 'approved');
    const s = await open(other.token);
    expect(await ask(s, 'watch:trip', t.trip_id)).toMatchObject({ ok: false });
    // A payload of the wrong shape and an unknown event name must still be acknowledged. Silence
    // would make ask reject after three seconds instead of returning ok: false.
    expect(await ask(s, 'watch:trip', { id: 1 })).toMatchObject({ ok: false });
    expect(await ask(s, 'no-such-event', {})).toMatchObject({ ok: false, error: 'unknown_event' });
  });

  // Each row holds the event the app should hear, the control path that causes it, and the fields
  // added to captain_id in the request body.
  it.each([
    ['notice', '/__test/notice', { message: 'تم ✓' }],
    ['bonus', '/__test/bonus', { amount: 2500 }],
    ['hint', '/__test/hint', {}],
    ['incentive', '/__test/incentive', { rules: [{ name: 'مطر', driver_pct: 15 }] }],
    ['account', '/__test/account', { status: 'approved' }],
  ])('delivers "%s" from the office', async (event, path, body) => {
    // A new captain per row keeps one row's account, bonus or incentive change away from the next.
    const c = await seed(sb, 'approved');
    const s = await open(c.token);
    const got = next(s, event);
    const r = await client(sb.url)('POST', path, { captain_id: c.captain_id, ...body });
    expect(r.status).toBe(200);
    expect(await got).toBeTypeOf('object');
  });

  it('relays any event through the test API and logs both directions', async () => {
    const c = await seed(sb, 'approved');
    const s = await open(c.token);
    const got = next(s, 'chat');
    await client(sb.url)('POST', '/__test/emit', {
      captain_id: c.captain_id,
      event: 'chat',
      payload: { body: 'hi', trip_id: 1 },
    });
    expect(await got).toEqual({ body: 'hi', trip_id: 1 });
    // The acknowledgement shows that the sandbox has handled the event, so the log can be read
    // straight afterwards.
    await ask(s, 'loc', { lat: 33.5, lng: 36.3, ts: 1 });
    const log = (await client(sb.url)('GET', '/__test/log?kind=live-in&event=loc')).body.entries;
    // Other tests on this sandbox send loc events too, so the newest entry is the one to compare,
    // with the captain's id as a second check.
    expect(log.at(-1)).toMatchObject({ event: 'loc', payload: { lat: 33.5 }, user_id: c.captain_id });
  });

  it('lets incentives pushed and fetched agree', async () => {
    const c = await seed(sb, 'approved');
    await client(sb.url)('POST', '/__test/incentive', {
      captain_id: c.captain_id,
      rules: [{ name: 'عيد', driver_pct: 20 }],
    });
    const inc = await client(sb.url, c.token)('GET', '/api/driver/incentives?lat=33.5&lng=36.3');
    // The expected array has one element, so a rule left over from another captain would fail the
    // comparison as surely as a missing one.
    expect(inc.body.rules).toEqual([expect.objectContaining({ name: 'عيد', driver_pct: 20 })]);
    const api = client(sb.url, c.token);
    expect((await api('GET', '/api/driver/quest')).body).toHaveProperty('target_s');
    expect((await api('GET', '/api/driver/tier')).body).toMatchObject({
      tier: expect.any(String),
      perks: expect.any(Object),
    });
  });
});

describe('a simulated rider', () => {
  it('who always changes their mind cancels or reroutes an accepted trip', async () => {
    const c = await seed(sb, 'approved', { online: true });
    const s = await open(c.token);
    // This setting belongs to the whole sandbox, not to one captain, which is why the finally
    // block puts it back to 0 even when an assertion fails.
    await client(sb.url)('POST', '/__test/settings', { rider_rate: 1 });
    try {
      const o = (await client(sb.url)('POST', '/__test/offer', { captain_id: c.captain_id })).body;
      expect((await ask(s, 'offer:respond', { offer_id: o.offer_id, accept: true })).status).toBe('accepted');
      await ask(s, 'watch:trip', o.trip_id);
      const pushed = next(s, 'trip');
      // Moves the sandbox clock on by 200 seconds, so the rider's change of mind comes without a
      // real wait. The trip must be watched and the listener attached by then.
      await client(sb.url)('POST', '/__test/clock', { advance: 200_000 });
      const trip = await pushed;
      expect(trip.id).toBe(o.trip_id);
      // Both outcomes are valid: a cancellation changes the status, while a new route leaves the
      // trip accepted.
      expect(trip.status === 'cancelled' || trip.status === 'accepted').toBe(true);
    } finally {
      await client(sb.url)('POST', '/__test/settings', { rider_rate: 0 });
      await client(sb.url)('POST', '/__test/clock', { reset: true });
    }
  });
});

describe('the demo driver', () => {
  it('plays positions towards the pickup as "demo:pos"', async () => {
    const t = await seed(sb, 'trip', { status: 'accepted' });
    const s = await open(t.token);
    await client(sb.url)('POST', '/__test/demo', { captain_id: t.captain_id, on: true });
    // Attached before the clock moves, since the 1500 ms step is what brings the position this
    // test waits for.
    const pos = next(s, 'demo:pos');
    await client(sb.url)('POST', '/__test/clock', { advance: 1500 });
    expect(await pos).toMatchObject({ lat: expect.any(Number), lng: expect.any(Number), trip_id: t.trip_id });
    const http = await client(sb.url, t.token)('GET', '/api/demo/pos');
    expect(http.body).toMatchObject({ lat: expect.any(Number), heading: expect.any(Number) });
    await client(sb.url)('POST', '/__test/demo', { captain_id: t.captain_id, on: false });
  });

  it('drives each leg along the plan the app is given, past every manoeuvre within 22 m', async () => {
    const t = await seed(sb, 'trip', { status: 'accepted' });
    // What the sandbox pushed as "demo:pos", read from its own log rather than a socket that may lag.
    let mark = sb.ctx.journal.last;
    // Reads the positions logged after mark. Moving mark forward is therefore enough to forget the
    // previous leg.
    const pushed = () =>
      sb.ctx.journal
        .since(mark, { kind: 'live-out', event: 'demo:pos' })
        .map((e) => e.payload as { lat: number; lng: number });
    let seen: { lat: number; lng: number }[] = [];
    const api = client(sb.url, t.token);
    await client(sb.url)('POST', '/__test/demo', { captain_id: t.captain_id, on: true });
    // The demo's routing resolves in a later turn of the event loop.
    const settle = () => new Promise((r) => setImmediate(r));
    try {
      for (const [leg, next] of [
        ['pickup', 'arrived'],
        ['drop', null],
      ] as const) {
        // The first tick plans the leg; the app asks for its plan as it would on the new stage.
        sb.ctx.clock.advance(1000);
        // Without this turn of the event loop the demo's route might not exist yet when the plan
        // is requested.
        await settle();
        const plan = (await api('GET', `/api/driver/trips/${t.trip_id}/nav`)).body;
        // Set once the plan is in hand, so positions from the previous leg and from the planning
        // tick are left out of the checks on this one.
        mark = sb.ctx.journal.last;
        seen = [];
        // Geometry points are [lat, lng] pairs, and the last one is where the leg ends.
        const end = { lat: plan.geometry.at(-1)[0], lng: plan.geometry.at(-1)[1] };
        // Stops once the car is within a metre of the end. The bound of 400 steps at 45 m allows
        // about 18 km, so a car that gets stuck fails the check below instead of looping for ever.
        // The length test covers the first round, when seen is still empty.
        for (let i = 0; i < 400 && !(seen.length && metres(seen.at(-1)!, end) < 1); i++) {
          // Pauses of five seconds: the car covers 45 m at a time, reported in short pieces.
          sb.ctx.clock.advance(5000);
          await settle();
          seen = pushed();
        }
        expect(metres(seen.at(-1)!, end), `the car reached the ${leg}`).toBeLessThan(1);
        for (const p of seen)
          expect(ahead(plan, p), `${leg}: ${p.lat},${p.lng} is on the plan`).not.toBeNull();
        for (const step of plan.steps) {
          // Picks the reported position closest to the manoeuvre. The list cannot be empty here,
          // because the arrival check above needs its last entry.
          const near = Math.min(...seen.map((p) => metres(p, { lat: step.at[0], lng: step.at[1] })));
          expect(near, `${leg}: passed the ${step.type} at ${step.at}`).toBeLessThan(22);
        }
        // After the pickup leg the trip is moved through arrived to started, so the next plan
        // leads to the drop. The times come from the sandbox clock, which has run ahead of real
        // time. The drop leg has null here and ends the loop.
        if (next) {
          await api(
            'POST',
            `/api/driver/trips/${t.trip_id}/arrived`,
            { at: sb.ctx.clock.now() },
            { 'x-action-id': 'd1' },
          );
          await api(
            'POST',
            `/api/driver/trips/${t.trip_id}/start`,
            { at: sb.ctx.clock.now() },
            { 'x-action-id': 'd2' },
          );
        }
      }
    } finally {
      await client(sb.url)('POST', '/__test/demo', { captain_id: t.captain_id, on: false });
      // The loop may have moved the clock by many minutes, and later tests use the same sandbox.
      sb.ctx.clock.reset();
    }
  });
});

describe('a live channel that goes down', () => {
  it('is cut and refuses reconnection for a while, without "unauthorized"', async () => {
    const c = await seed(sb, 'approved');
    const other = await seed(sb, 'approved');
    const s = await open(c.token);
    // Registered before the drop request, because the disconnect may reach the socket before the
    // HTTP answer does.
    const gone = new Promise((r) => s.once('disconnect', r));
    await client(sb.url)('POST', '/__test/live/drop', { captain_id: c.captain_id, down_ms: 500 });
    await gone;
    const again = connect(sb.url, c.token);
    sockets.push(again);
    const err = await new Promise<Error>((r) => again.once('connect_error', r));
    // An outage must not look like a bad token, and this is the word the handshake tests expect
    // for one.
    expect(String(err)).not.toContain('unauthorized');
    // Only that captain's channel is down.
    await open(other.token);
    // Waits 50 ms longer than the 500 ms outage before the same captain tries again.
    await new Promise((r) => setTimeout(r, 550));
    await open(c.token);
  });

  it('comes back at a reset', async () => {
    const ctl = client(sb.url);
    // Without a captain_id the drop is not aimed at one captain. A full minute is asked for, so a
    // connection made right after the reset cannot be put down to the outage having run out.
    await ctl('POST', '/__test/live/drop', { down_ms: 60_000 });
    await ctl('POST', '/__test/reset');
    await open((await seed(sb, 'approved')).token);
  });
});

describe('a socket flooding the channel', () => {
  it('is cut off, while a bystander keeps getting quick acknowledgements', async () => {
    const flooder = await seed(sb, 'approved');
    const bystander = await seed(sb, 'approved');
    const b = await open(bystander.token);
    // The child floods for four seconds by its own clock. Its standard output is piped so that its
    // closing counts can be read here, while its errors go straight to the test's own output.
    const child = spawn(
      process.execPath,
      [fileURLToPath(new URL('./flooder.mjs', import.meta.url)), sb.url, flooder.token, '4'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    // Listening starts now rather than after the probes, since a child that ended during them
    // would otherwise leave this wait hanging.
    const ended = new Promise<void>((r) => child.on('exit', () => r()));
    const rssBefore = process.memoryUsage().rss;
    const waits: number[] = [];
    // Asked while the flood runs; each must be answered within the ask's own time-out.
    await new Promise((r) => setTimeout(r, 300));
    // Twenty pauses of 25 ms add half a second to the 300 ms head start, so with quick answers the
    // probes finish well inside the four-second flood.
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      expect(await ask(b, 'loc', { lat: 33.51, lng: 36.28 })).toEqual({ ok: true });
      expect((await client(sb.url)('GET', '/api/config')).status).toBe(200);
      waits.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 25));
    }
    await ended;
    const result = JSON.parse(out.trim().split('\n').pop()!);
    // A comparator is needed because the default sort compares numbers as text, putting 10 before
    // 9. With 20 values, index 10 is the upper of the two middle ones and index 19 the largest.
    waits.sort((x, y) => x - y);
    // Timings and memory are printed but not asserted, so a slow machine does not fail the test on
    // them.
    console.log(
      `flood: ${result.sent} events sent, cut off ${result.cut} times; bystander ack + config median ${waits[10]!.toFixed(1)} ms, max ${waits[19]!.toFixed(1)} ms; rss +${((process.memoryUsage().rss - rssBefore) / 1048576).toFixed(0)} MB`,
    );
    expect(result.cut).toBeGreaterThan(0);
    expect(b.connected).toBe(true);
  }, 30_000);
});

describe('many sockets on one captain', () => {
  it('keep the newest few: the older ones are let go, the newest and other captains are answered', async () => {
    const many = await seed(sb, 'approved');
    const kicked: string[] = [];
    const socks: Socket[] = [];
    // Opened one after another, so their order of age is certain. The limit plus two makes five
    // sockets: 0 and 1 are let go, and 2, 3 and 4 stay.
    for (let i = 0; i < SOCKETS_PER_USER + 2; i++) {
      const s = await open(many.token);
      s.on('disconnect', (reason) => kicked.push(`${i}:${reason}`));
      socks.push(s);
    }
    // The disconnects arrive some time after the newer sockets connect, and in no promised order,
    // hence the retry and the sort.
    await vi.waitFor(() =>
      expect(kicked.sort()).toEqual(['0:io server disconnect', '1:io server disconnect']),
    );
    expect(socks.map((s) => s.connected)).toEqual([false, false, true, true, true]);
    expect(await ask(socks.at(-1)!, 'loc', { lat: 33.51, lng: 36.28 })).toEqual({ ok: true });
    const other = await open((await seed(sb, 'approved')).token);
    expect(await ask(other, 'loc', { lat: 33.51, lng: 36.28 })).toEqual({ ok: true });
  });

  it('are refused once they come back faster than the app retries', async () => {
    const c = await seed(sb, 'approved');
    let refused = 0;
    // Ends at the first refusal. Twice the burst is the ceiling, so a limit that did not hold
    // would show as refused still being 0.
    for (let i = 0; i < 2 * CONNECT_BURST && refused === 0; i++) {
      const s = connect(sb.url, c.token);
      sockets.push(s);
      // A different error makes the inner expectation throw, which fails the test instead of
      // counting as a refusal.
      await connected(s).catch((e: Error) => {
        expect(e.message).toBe('too_many_connections');
        refused++;
      });
    }
    expect(refused).toBe(1);
    // Another captain is let in all the same.
    await open((await seed(sb, 'approved')).token);
  });

  it("share the captain's one event budget", async () => {
    const c = await seed(sb, 'approved');
    const [a, b] = [await open(c.token), await open(c.token)];
    const each = EVENT_BURST;
    // Both sockets send a full burst, twice the shared budget together. With a budget per socket,
    // all of these would be acknowledged and the upper bound below would be broken.
    const sent = [a, b].flatMap((s) =>
      Array.from({ length: each }, () => s.timeout(2000).emitWithAck('loc', { lat: 33.51, lng: 36.28 })),
    );
    // Events over the budget get no acknowledgement and reject after two seconds. allSettled keeps
    // those rejections from ending the test, so the answered ones can be counted.
    const answered = (await Promise.allSettled(sent)).filter((r) => r.status === 'fulfilled').length;
    // The burst, and what refills while the events come (well under a second's worth).
    expect(answered).toBeGreaterThanOrEqual(EVENT_BURST);
    expect(answered).toBeLessThan(EVENT_BURST + EVENT_RATE);
  });
});

describe('sockets from one address', () => {
  it('are refused beyond the limit until one goes', async () => {
    const few = await start({ liveSocketsPerAddress: 3 });
    const opened: Socket[] = [];
    try {
      // Four different captains with one socket each keep the limit per captain out of play,
      // leaving the limit per address as the reason for a refusal.
      const captains = await Promise.all([0, 1, 2, 3].map(() => seed(few, 'approved')));
      for (const c of captains.slice(0, 3)) {
        const s = connect(few.url, c.token);
        opened.push(s);
        await connected(s);
      }
      const late = connect(few.url, captains[3]!.token);
      opened.push(late);
      await expect(connected(late)).rejects.toThrow('too_many_connections');
      opened[0]!.close();
      // The server may take a moment to notice the closed socket, so the refused one is tried
      // again until it gets in. Automatic reconnection is off, which is why connect is called by
      // hand.
      await vi.waitFor(async () => {
        late.connect();
        await connected(late);
      });
      expect(await ask(late, 'loc', { lat: 33.51, lng: 36.28 })).toEqual({ ok: true });
    } finally {
      for (const s of opened) s.close();
      await few.close();
    }
  });
});
