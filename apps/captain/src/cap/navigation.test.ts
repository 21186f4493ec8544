/*
 * Drives the captain controller through a trip's navigation plan on a fake clock and a fake back
 * end: loading, reloading, following the steps and re-planning when the car leaves the route.
 * `driving` sets up a trip whose first plan has already arrived; a test then moves the clock or
 * the car and reads the controller's state or counts the plan requests. Timing matters as much as
 * position, because a reload comes 25 s after the last attempt and straying is ignored for a
 * plan's first seconds.
 */
import type { JsonMap } from '@tarqo/core/json';
import { Nav } from '@tarqo/core/models/nav';
import { Trip } from '@tarqo/core/models/trip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flatDist } from './navigation';
import { fixAt, type Harness, LAT, LNG, north, ready, reply } from './test/harness';

const NOW = new Date('2026-03-01T10:00:00Z').getTime();

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

// A straight road north from the start, one point every 10 m, with a turn at 200 m and the end at 400 m.
const road = (n = 41) => Array.from({ length: n }, (_, i) => [north(LAT, i * 10), LNG]);
/**
 * Parsing drops the departure, so in the tests index 0 is the turn at 200 m and index 1 the
 * arrival at 400 m.
 */
const plan = (more: JsonMap = {}): JsonMap => ({
  geometry: road(),
  steps: [
    { type: 'depart', at: [LAT, LNG] },
    { type: 'turn', mod: 'left', name: 'Baghdad St', at: [north(LAT, 200), LNG] },
    { type: 'arrive', at: [north(LAT, 400), LNG] },
  ],
  to: { lat: north(LAT, 400), lng: LNG },
  distance_m: 400,
  duration_s: 60,
  ...more,
});

/**
 * The answer has to be in place before the trip, since taking the trip is what sends the first
 * request. Advancing by 0 ms lets that request settle without using up any of the 25 s.
 */
async function driving(answer: JsonMap | (() => JsonMap) = plan()): Promise<Harness> {
  const h = await ready({ online: true });
  h.backend.on('GET /api/driver/trips/5/nav', typeof answer === 'function' ? answer : () => answer);
  h.at(LAT, LNG);
  h.trip({ id: 5, status: 'accepted', drop: { lat: 1, lng: 2 } });
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

const navAsks = (h: Harness) => h.backend.to('GET', '/api/driver/trips/5/nav').length;

describe('the plan', () => {
  it('keeps the pairs of the geometry, drops the departure and reads the leg', () => {
    // A point needs two values: the third of [1, 2, 3] is cut, [4] and 'x' are dropped, and '5'
    // becomes 5. The turn has no `mod` and reads as straight.
    const n = Nav.parse({
      geometry: [[1, 2, 3], [4], 'x', ['5', 6]],
      steps: [{ type: 'depart' }, { type: 'turn' }, 7],
      to: null,
    });
    expect(n?.points).toEqual([
      [1, 2],
      [5, 6],
    ]);
    expect(n?.steps.map((s) => [s.type, s.mod])).toEqual([['turn', 'straight']]);
    expect([n?.to, n?.distanceM, n?.durationS]).toEqual([null, 0, 0]);
    expect(Nav.parse([1])).toBeNull();
  });

  it('is loaded for a new trip, again every 25 s, and dropped with the trip', async () => {
    const h = await driving();
    expect(navAsks(h)).toBe(1);
    expect(h.cap.nav?.steps).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(navAsks(h)).toBe(2);
    h.cap._setTrip(null);
    expect(h.cap.nav).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(navAsks(h)).toBe(2);
  });

  it('a failed request keeps the old plan and tries again after 25 s', async () => {
    const h = await driving();
    // Requests go out at 0 s, 25 s and 50 s. The last two fail but still arm the timer, so the
    // count reaches 3 while the steps of the first plan stay.
    h.backend.on('GET /api/driver/trips/5/nav', reply(500, { error: 'server' }));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.cap.nav?.steps).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(navAsks(h)).toBe(3);
  });

  it('an answer that arrives after the trip was replaced is dropped and arms no timer', async () => {
    const h = await ready({ online: true });
    let answer: () => void = () => {};
    const held = new Promise<void>((r) => (answer = r));
    h.backend.on('GET /api/driver/trips/5/nav', async () => {
      await held;
      return plan();
    });
    h.backend.on('GET /api/driver/trips/6/nav', reply(500));
    h.trip({ id: 5, status: 'accepted' });
    await vi.advanceTimersByTimeAsync(0);
    h.trip({ id: 6, status: 'accepted' });
    await vi.advanceTimersByTimeAsync(0);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cap.nav).toBeNull();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(navAsks(h)).toBe(1);
    expect(h.backend.to('GET', '/api/driver/trips/6/nav')).toHaveLength(2);
  });
});

describe('following the steps', () => {
  // A step is passed under 22 m: at 185 m the turn is 15 m away and the index moves to 1, at 170 m
  // it is 30 m away and the index stays 0.
  it.each([
    ['15 m before the turn', [185], 1],
    ['30 m before the turn', [170], 0],
    ['at the turn, then at the end (the last step is never passed)', [200, 400], 1],
  ])('%s', async (_name, metres, index) => {
    const h = await driving();
    for (const m of metres) h.at(north(LAT, m), LNG);
    expect(h.cap.stepIndex).toBe(index);
  });

  it('positions fed along the route advance the steps and never ask for a new plan', async () => {
    const h = await driving();
    // The 21 fixes take 21 s, long enough to get past the grace time and short of the 25 s reload,
    // so a second request could only come from straying. The added 0.00005° is under 6 m, far
    // below the 70 m limit.
    for (let m = 0; m <= 400; m += 20) {
      await vi.advanceTimersByTimeAsync(1_000);
      h.at(north(LAT, m) + 0.00005, LNG);
    }
    expect(h.cap.navStep?.type).toBe('arrive');
    expect(navAsks(h)).toBe(1);
  });
});

describe('straying', () => {
  // The whole seconds since the load must exceed 8 before the distance counts, so 5 does nothing,
  // while 10 lets the 100 m, over the limit of 70 m, ask again.
  it.each([
    ['5 s after the plan: nothing', 5_000, 1],
    ['10 s after the plan: a new plan', 10_000, 2],
  ])('100 m from every point, %s', async (_name, after, asks) => {
    const h = await driving();
    await vi.advanceTimersByTimeAsync(after);
    h.at(LAT, LNG + 100 / (111_194.93 * Math.cos((LAT * Math.PI) / 180)));
    await vi.advanceTimersByTimeAsync(0);
    expect(navAsks(h)).toBe(asks);
  });

  it('a car that keeps off the route asks at most once every 8 s, from where it is', async () => {
    let n = 0;
    // The second plan lies 0.01° east and the car half-way between the two routes, so it is off
    // both. The ask at 9 s resets the load time, and the later fixes come at most 7 s after it,
    // inside the grace time.
    const h = await driving(() =>
      n++ === 0
        ? plan()
        : plan({
            geometry: [
              [LAT, LNG + 0.01],
              [LAT + 0.001, LNG + 0.01],
            ],
          }),
    );
    await vi.advanceTimersByTimeAsync(9_000);
    for (let s = 0; s < 8; s++) {
      h.cap.setPos(fixAt(LAT, LNG + 0.005, { time: Date.now() }));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // One ask for straying; the new plan, loaded then, keeps the next check 8 s away.
    expect(navAsks(h)).toBe(2);
  });

  it('a plan without geometry never re-plans, and one without steps shows no step', async () => {
    const h = await driving(plan({ geometry: [], steps: [] }));
    await vi.advanceTimersByTimeAsync(10_000);
    h.at(LAT + 1, LNG);
    await vi.advanceTimersByTimeAsync(0);
    expect([navAsks(h), h.cap.navStep]).toEqual([1, null]);
  });
});

describe('the flat-earth distance', () => {
  it('matches metres on the ground at city scale', () => {
    expect(flatDist(LAT, LNG, north(LAT, 100), LNG)).toBeCloseTo(100, 0);
    expect(Trip.active(Trip.parse({ status: 'started' }))).toBe(true);
  });
});
