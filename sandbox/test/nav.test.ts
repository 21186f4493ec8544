import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { client, seed, start } from './helpers';

let sb: Sandbox;
beforeAll(async () => {
  sb = await start();
});
afterAll(() => sb.close());

const key = (p: [number, number]) => `${p[0].toFixed(6)},${p[1].toFixed(6)}`;

describe('navigation plans', () => {
  it.each([['accepted'], ['started']])(
    'lead a %s trip along steps that lie on the geometry, in order',
    async (status) => {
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
      const target = status === 'accepted' ? trip.pickup : trip.drop;
      expect(plan.to.lat).toBeCloseTo(target.lat, 2);
      expect(plan.to.lng).toBeCloseTo(target.lng, 2);

      // Each step sits on the line, at or after the previous one (a route through a stop may pass a point twice).
      const keys = plan.geometry.map(key);
      let last = 0;
      for (const step of plan.steps) {
        const i = keys.indexOf(key(step.at), last);
        expect(
          i,
          `step ${step.type} at ${step.at} lies on the line after the previous step`,
        ).toBeGreaterThanOrEqual(0);
        last = i;
      }
      expect(plan.steps.at(-1).type).toBe('arrive');
      const sum = plan.steps.reduce((s: number, x: { distance_m: number }) => s + x.distance_m, 0);
      expect(Math.abs(sum - plan.distance_m)).toBeLessThan(plan.distance_m * 0.05 + 5);
    },
  );

  it('is refused for a finished trip and for an unknown one', async () => {
    const t = await seed(sb, 'trip', { status: 'completed' });
    const api = client(sb.url, t.token);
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
    expect([...bytes.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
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
