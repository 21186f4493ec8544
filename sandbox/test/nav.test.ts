/*
 * Checks the navigation plans and map tiles that the sandbox serves. A test seeds a trip, in some
 * cases reports a device position, then fetches the plan over HTTP and compares it with the trip's
 * own points or with an earlier plan. Plan points are [lat, lng] pairs, which two small helpers
 * turn into text for equality or into objects for distances.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { metres } from '../src/cityPort';
import { client, seed, start } from './helpers';

let sb: Sandbox;
beforeAll(async () => {
  sb = await start();
});
afterAll(() => sb.close());

/**
 * Six decimals of a degree of latitude are about 0.1 m, so equal keys mean the same point without
 * comparing floats exactly.
 */
const key = (p: [number, number]) => `${p[0].toFixed(6)},${p[1].toFixed(6)}`;
const pt = (p: [number, number]) => ({ lat: p[0], lng: p[1] });

describe('navigation plans', () => {
  it.each([['accepted'], ['started']])(
    'lead a %s trip along steps that lie on the geometry, in order',
    async (status) => {
      // The started case needs a stop, because its target below is read from stops[0].
      const t = await seed(sb, 'trip', { status, stops: status === 'started' ? 1 : 0 });
      const api = client(sb.url, t.token);
      await api('POST', '/api/device/loc', { lat: 33.5138, lng: 36.2765, ts: Date.now() });
      const nav = await api('GET', `/api/driver/trips/${t.trip_id}/nav`);
      expect(nav.status).toBe(200);
      const plan = nav.body;
      const trip = (await client(sb.url)('GET', `/__test/trips/${t.trip_id}`)).body.trip;
      expect(plan.geometry.length).toBeGreaterThan(1);
      expect(plan.distance_m).toBeGreaterThan(0);
      expect(plan.duration_s).toBeGreaterThan(0);
      // The leg the car drives now: to the pickup, or to the first stop once riding.
      const target = status === 'accepted' ? trip.pickup : trip.stops[0];
      // Two digits accept a difference below 0.005 degrees, about 550 m of latitude, so the plan
      // may end on a street near the target and not exactly at it.
      expect(plan.to.lat).toBeCloseTo(target.lat, 2);
      expect(plan.to.lng).toBeCloseTo(target.lng, 2);

      // Each step sits on the line, at or after the previous one (a route through a stop may pass a point twice).
      const keys = plan.geometry.map(key);
      let last = 0;
      for (const step of plan.steps) {
        // The search starts at the previous index itself, so two steps at one point both pass:
        // after index 4, another step there gives 4 again. A point not found from there on gives
        // -1.
        const i = keys.indexOf(key(step.at), last);
        expect(
          i,
          `step ${step.type} at ${step.at} lies on the line after the previous step`,
        ).toBeGreaterThanOrEqual(0);
        last = i;
      }
      expect(plan.steps.at(-1).type).toBe('arrive');
      const sum = plan.steps.reduce((s: number, x: { distance_m: number }) => s + x.distance_m, 0);
      // Allows for rounding in the steps: 5 % plus 5 m, which is 105 m on a plan of 2,000 m.
      expect(Math.abs(sum - plan.distance_m)).toBeLessThan(plan.distance_m * 0.05 + 5);
    },
  );

  it('follow the legs: each stop in turn, then the drop', async () => {
    const t = await seed(sb, 'trip', { status: 'started', stops: 2 });
    const api = client(sb.url, t.token);
    // The same stages are posted several times on one trip, so each call carries an action id of
    // its own.
    const act = (stage: string) =>
      api(
        'POST',
        `/api/driver/trips/${t.trip_id}/${stage}`,
        { at: Date.now() },
        { 'x-action-id': randomUUID() },
      );
    const trip = (await client(sb.url)('GET', `/__test/trips/${t.trip_id}`)).body.trip;
    const legs = [];
    for (const target of [trip.stops[0], trip.stops[1], trip.drop]) {
      const plan = (await api('GET', `/api/driver/trips/${t.trip_id}/nav`)).body;
      expect(metres(plan.to, target)).toBeLessThan(150);
      legs.push(plan);
      // Arriving at the stop and leaving it is what moves the trip to its next leg, so the next
      // round fetches a different plan.
      await act('stop-arrived');
      await act('stop-left');
    }
    // Three different end points rule out one plan having been served three times.
    expect(new Set(legs.map((l) => key(l.geometry.at(-1)))).size).toBe(3);
  });

  it('keep the plan while the car follows it, and plan anew from where it is once it strays', async () => {
    const t = await seed(sb, 'trip', { status: 'started' });
    const api = client(sb.url, t.token);
    const nav = async () => (await api('GET', `/api/driver/trips/${t.trip_id}/nav`)).body;
    const report = (p: [number, number]) =>
      api('POST', '/api/device/loc', { lat: p[0], lng: p[1], ts: Date.now() });
    const first = await nav();
    // Makes sure that the middle point used below lies well away from both ends; with 7 points it
    // is index 3.
    expect(first.geometry.length).toBeGreaterThan(6);

    // Half way along the line: the rest of the same plan, with the same turns, from the car's foot on it.
    const mid = first.geometry[Math.floor(first.geometry.length / 2)];
    await report(mid);
    const rest = await nav();
    expect(metres(pt(rest.geometry[0]), pt(mid))).toBeLessThan(2);
    expect(rest.distance_m).toBeLessThan(first.distance_m);
    expect(key(rest.geometry.at(-1))).toBe(key(first.geometry.at(-1)));
    // The departure step is left out because the remaining plan starts at the car, a place that
    // the first plan has no step for.
    const turns = (p: { steps: { type: string; at: [number, number] }[] }) =>
      p.steps.filter((s) => s.type !== 'depart').map((s) => key(s.at));
    const firstTurns = turns(first);
    for (const k of turns(rest)) expect(firstTurns).toContain(k);

    // Far off the line: a new plan that begins at the street the car is on.
    const away = sb.ctx.city.randomPoint(() => 0.9, pt(mid), 2500);
    // Has to be reported before the next request, as the plan is worked out from the car's last
    // known position.
    await report([away.lat, away.lng]);
    const fresh = await nav();
    expect(metres(pt(fresh.geometry[0]), away)).toBeLessThan(60);
    // Starting over 100 m from the previous plan shows that this is a new route and not the old
    // one shortened. The end point must stay the same.
    expect(metres(pt(fresh.geometry[0]), pt(rest.geometry[0]))).toBeGreaterThan(100);
    expect(key(fresh.geometry.at(-1))).toBe(key(first.geometry.at(-1)));
  });

  it('is refused for a finished trip and for an unknown one', async () => {
    const t = await seed(sb, 'trip', { status: 'completed' });
    const api = client(sb.url, t.token);
    // The finished trip exists but has no leg left to drive, so it gives 409, while an unknown id
    // gives 404.
    expect((await api('GET', `/api/driver/trips/${t.trip_id}/nav`)).status).toBe(409);
    expect((await api('GET', '/api/driver/trips/999999/nav')).status).toBe(404);
  });
});

describe('tiles', () => {
  it('are PNG images, and out-of-range ones are refused', async () => {
    const r = await fetch(`${sb.url}/tiles/15/19698/13117.png`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await r.arrayBuffer());
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a printable character.
    expect([...bytes.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    // At zoom 3 a map has 8 columns, numbered 0 to 7, so column 9 does not exist.
    expect((await fetch(`${sb.url}/tiles/3/9/1.png`)).status).toBe(400);
  });

  it.each([
    ['13117.png', 256],
    ['13117@2x.png', 512],
  ])('come as %s at %i pixels across', async (tail, size) => {
    const r = await fetch(`${sb.url}/tiles/15/19698/${tail}`);
    expect(r.status).toBe(200);
    // The PNG header holds the width at bytes 16 to 19.
    expect(new DataView(await r.arrayBuffer()).getUint32(16)).toBe(size);
  });
});
