/*
 * Checks planned routes against the street network itself instead of stored results. Trips come
 * from seeded random points, so a failure repeats. expectWellFormed holds the rules several cases
 * share: steps in order on the geometry, distances that add up and segments that stay on the
 * streets. Other cases cover roundabout exits, turn directions, via points, snapping and rejected
 * input. The city is built once and shared by the cases, which only read it.
 */
import { describe, expect, it } from 'vitest';
import { buildCity } from './city';
import { bearingXY, metres, projectOnSegment, turnAngle } from './geo';
import { seeded } from './rng';
import { MAX_GAP_M } from './route';
import type { LatLng, NavPlan, Pair } from './types';

const city = buildCity();
const net = city.network;
const MODS = [
  'straight',
  'slight right',
  'right',
  'sharp right',
  'uturn',
  'sharp left',
  'left',
  'slight left',
];

const ll = ([lat, lng]: Pair): LatLng => ({ lat, lng });

/**
 * Tries every edge in turn instead of asking Router.snap, so the check does not rest on the code
 * under test; roundabout edges count too.
 */
function offStreet(p: Pair): number {
  const q = city.frame.toXY(ll(p));
  let best = Number.POSITIVE_INFINITY;
  for (let e = 0; e < net.ea.length; e++) {
    const a = { x: net.nx[net.ea[e]!]!, y: net.ny[net.ea[e]!]! };
    const b = { x: net.nx[net.eb[e]!]!, y: net.ny[net.eb[e]!]! };
    best = Math.min(best, projectOnSegment(q, a, b).d);
  }
  return best;
}

function length(plan: NavPlan): number {
  let m = 0;
  for (let k = 1; k < plan.geometry.length; k++)
    m += metres(ll(plan.geometry[k - 1]!), ll(plan.geometry[k]!));
  return m;
}

function expectWellFormed(plan: NavPlan) {
  const { geometry, steps } = plan;
  expect(geometry.length).toBeGreaterThanOrEqual(2);
  expect(steps[0]!.type).toBe('depart');
  expect(steps.at(-1)!.type).toBe('arrive');
  expect(steps.at(-1)!.distance_m).toBe(0);
  let at = -1;
  for (const s of steps) {
    // Searching from the previous step's index keeps the steps in route order: a route that goes
    // out and back passes the same coordinates twice, and the search must not fall back to the
    // earlier pass.
    const i = geometry.findIndex((p, k) => k >= at && p[0] === s.at[0] && p[1] === s.at[1]);
    expect(i, `${s.type} at ${s.at} lies on the route`).toBeGreaterThanOrEqual(at);
    at = i;
    expect(MODS).toContain(s.mod);
    expect(typeof s.name).toBe('string');
    if (s.type === 'roundabout') {
      expect(Number.isInteger(s.exit)).toBe(true);
      expect(s.exit).toBeGreaterThanOrEqual(1);
    } else expect(s.exit).toBeUndefined();
  }
  const sum = steps.reduce((m, s) => m + s.distance_m, 0);
  // Each step distance and the total are rounded to 0.1 m on their own, so the sum may drift by up
  // to 0.05 m apiece; five steps are allowed 0.6 m.
  expect(Math.abs(sum - plan.distance_m)).toBeLessThan(0.1 * steps.length + 0.1);
  expect(Math.abs(length(plan) - plan.distance_m)).toBeLessThan(1 + plan.distance_m * 0.005);
  expect(plan.to).toEqual(ll(geometry.at(-1)!));
  for (let k = 1; k < geometry.length; k++) {
    const [a, b] = [geometry[k - 1]!, geometry[k]!];
    // Dense enough for a straying check that looks at points only.
    expect(metres(ll(a), ll(b))).toBeLessThan(MAX_GAP_M + 0.5);
    // The middle of each segment is tested because both ends can lie on streets while the line
    // between them cuts a corner.
    expect(offStreet([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2])).toBeLessThan(0.5);
  }
}

describe('routes between points of the city', () => {
  const rng = seeded(5);
  // Drawn while the tests are being collected, since it.each needs the table then. The points come
  // from one generator, so an extra draw before them shifts the trips that follow.
  const trips = Array.from({ length: 12 }, () => [city.randomPoint(rng), city.randomPoint(rng)] as const);

  it.each(trips.map((t, i) => [i, ...t]))(
    'trip %i follows the streets with steps on its geometry',
    (_i, a, b) => {
      const plan = city.route(a, b);
      expectWellFormed(plan);
      expect(plan.distance_m).toBeGreaterThanOrEqual(metres(a, b) - 1);
      expect(plan.duration_s).toBeGreaterThan(0);
      // No detour beyond what a street grid with a ring road explains.
      expect(plan.distance_m).toBeLessThan(metres(a, b) * 2 + 400);
    },
  );

  it('is the same plan every time for the same points', () => {
    const [a, b] = trips[0]!;
    expect(city.route(a, b)).toEqual(city.route(a, b));
  });

  const mid = (e: number) =>
    city.frame.toLatLng({
      x: (net.nx[net.ea[e]!]! + net.nx[net.eb[e]!]!) / 2,
      y: (net.ny[net.ea[e]!]! + net.ny[net.eb[e]!]!) / 2,
    });
  // The ordinary streets touching a roundabout's circle, with their direction from its centre.
  const armsOf = (rb: (typeof net.roundabouts)[number]) => {
    const arms: { e: number; ang: number }[] = [];
    for (let e = 0; e < net.ea.length; e++) {
      if (net.street[e] !== rb.street) continue;
      for (const n of [net.ea[e]!, net.eb[e]!]) {
        for (const arm of net.touch[n]!) {
          // Neighbouring ring edges share a node, so the same arm turns up more than once and is
          // kept once.
          if (!net.streets[net.street[arm]!]!.roundabout && !arms.some((a) => a.e === arm)) {
            arms.push({ e: arm, ang: Math.atan2(net.ny[n]! - rb.c.y, net.nx[n]! - rb.c.x) });
          }
        }
      }
    }
    return arms;
  };

  it('enters roundabouts with a numbered exit and the road it leaves by', () => {
    let entered = 0;
    for (const rb of net.roundabouts) {
      const arms = armsOf(rb);
      expect(arms.length).toBeGreaterThanOrEqual(3);
      const first = arms[0]!;
      // cos + 1 is 0 for an arm exactly opposite the first: with the first at 0°, an arm at 90°
      // scores 1 and one at 170° about 0.015, so the latter wins.
      const across = arms.reduce((best, a) =>
        Math.abs(Math.cos(a.ang - first.ang) + 1) < Math.abs(Math.cos(best.ang - first.ang) + 1) ? a : best,
      );
      const plan = city.route(mid(first.e), mid(across.e));
      expectWellFormed(plan);
      for (const s of plan.steps.filter((s) => s.type === 'roundabout')) {
        expect(s.exit).toBeGreaterThanOrEqual(1);
        expect(s.name).not.toBe('');
        const q = city.frame.toXY(ll(s.at));
        // The route may cross other roundabouts, so a step counts only if it lies within 6 m of
        // this circle's line.
        if (Math.abs(Math.hypot(q.x - rb.c.x, q.y - rb.c.y) - rb.r) < 6) entered++;
      }
    }
    // Only half are asked for, because routes are chosen by time and the quickest way between two
    // arms may avoid the circle.
    expect(entered).toBeGreaterThanOrEqual(net.roundabouts.length / 2);
  });

  it('counts the exits passed on the way round', () => {
    const arms = armsOf(net.roundabouts[0]!);
    const exits = new Set<number>();
    for (const a of arms) {
      for (const b of arms) {
        if (a === b) continue;
        for (const s of city.route(mid(a.e), mid(b.e)).steps) if (s.type === 'roundabout') exits.add(s.exit!);
      }
    }
    expect(exits.size).toBeGreaterThanOrEqual(3);
  });

  it('turns into side streets with directions that match the drawn geometry', () => {
    let turns = 0;
    const sides = new Set<string>();
    for (const [a, b] of trips) {
      const plan = city.route(a, b);
      const g = plan.geometry.map((p) => city.frame.toXY(ll(p)));
      let from = 0;
      for (const s of plan.steps) {
        const i = plan.geometry.findIndex((p, k) => k >= from && p[0] === s.at[0] && p[1] === s.at[1]);
        from = i;
        // Close to 180° the sign of the angle can fall either way, so a u-turn has no side to
        // compare.
        if (s.type !== 'turn' || s.mod === 'uturn') continue;
        // Bearings over 30 m either side of the manoeuvre.
        let j = i;
        while (j > 0 && Math.hypot(g[j]!.x - g[i]!.x, g[j]!.y - g[i]!.y) < 30) j--;
        let k = i;
        // 30 m is more than JOG_M, so the window also spans two turns that were merged into one
        // step; near the ends of the route it stops at the first or last point.
        while (k < g.length - 1 && Math.hypot(g[k]!.x - g[i]!.x, g[k]!.y - g[i]!.y) < 30) k++;
        const turn = turnAngle(bearingXY(g[j]!, g[i]!), bearingXY(g[i]!, g[k]!));
        const side = s.mod.endsWith('right') ? 1 : s.mod.endsWith('left') ? -1 : 0;
        // A right turn gives a positive angle, so angle and side must not have opposite signs;
        // straight has side 0 and passes with whatever angle.
        expect(Math.sign(turn) * side, `${s.mod} turns ${turn.toFixed(0)}°`).toBeGreaterThanOrEqual(0);
        if (s.mod !== 'straight') sides.add(s.mod);
        turns++;
      }
    }
    expect(turns).toBeGreaterThan(5);
    expect([...sides].some((m) => m.includes('left'))).toBe(true);
    expect([...sides].some((m) => m.includes('right'))).toBe(true);
  });
});

describe('a route through via points', () => {
  const rng = seeded(11);
  const [a, v, b] = [city.randomPoint(rng), city.randomPoint(rng), city.randomPoint(rng)];
  const plan = city.route(a, b, [v]);

  it('passes the street point nearest to the via point', () => {
    expectWellFormed(plan);
    // A trip from v to itself has no length, and its first point is where v snapped to the street.
    const target = city.route(v, v).geometry[0]!;
    expect(plan.geometry.some((p) => metres(ll(p), ll(target)) < 0.5)).toBe(true);
  });

  it('is as long as its two legs together', () => {
    const legs = city.route(a, v).distance_m + city.route(v, b).distance_m;
    expect(Math.abs(plan.distance_m - legs)).toBeLessThan(1);
    expect(plan.distance_m).toBeGreaterThanOrEqual(city.route(a, b).distance_m - 1);
  });

  it('turns back with a u-turn when the via point lies behind', () => {
    const ab = city.route(a, b);
    // Half way along the first long stretch, then back to the start.
    const mid = ab.geometry[1]!;
    const start = ab.geometry[0]!;
    const there = { lat: (start[0] + mid[0]) / 2, lng: (start[1] + mid[1]) / 2 };
    const back = city.route(ll(start), ll(start), [there]);
    expectWellFormed(back);
    // The second leg runs back along the edge the first came in on, a change of direction near
    // 180° and so past modOf's 165° limit.
    expect(back.steps.map((s) => s.mod)).toContain('uturn');
  });
});

describe('snapping', () => {
  it('starts and ends on the street nearest to points off the street', () => {
    const rng = seeded(3);
    for (let i = 0; i < 10; i++) {
      const on = city.randomPoint(rng);
      const off = { lat: on.lat + 0.0002, lng: on.lng - 0.0002 };
      const plan = city.route(off, city.center);
      expect(offStreet(plan.geometry[0]!)).toBeLessThan(0.5);
      // The point called on is itself a street point at that distance, so the nearest one cannot
      // be farther.
      expect(metres(ll(plan.geometry[0]!), off)).toBeLessThanOrEqual(metres(on, off) + 0.5);
    }
  });

  it('brings points outside the city to its edge', () => {
    const plan = city.route({ lat: 33.6, lng: 36.45 }, { lat: 0, lng: 0 });
    expectWellFormed(plan);
    expect(metres(ll(plan.geometry[0]!), city.center)).toBeLessThan(4000);
  });

  it('gives a plan of no length when both ends are the same point', () => {
    const p = city.randomPoint(seeded(8));
    const plan = city.route(p, p);
    expect(plan.distance_m).toBe(0);
    expect(plan.steps.map((s) => s.type)).toEqual(['depart', 'arrive']);
    expect(plan.geometry.length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    [
      { lat: Number.NaN, lng: 36 },
      { lat: 33.5, lng: 36.3 },
    ],
    [{ lat: 33.5, lng: 36.3 }, null],
    [
      { lat: '33.5', lng: 36.3 },
      { lat: 33.5, lng: 36.3 },
    ],
  ])('refuses points that are not coordinates (%o → %o)', (a, b) => {
    // The casts get the bad values past the type checker. They must be refused before snapping,
    // because Router.snap replaces a non-finite point by the frame's origin instead of failing.
    expect(() => city.route(a as LatLng, b as LatLng)).toThrow(TypeError);
  });
});
