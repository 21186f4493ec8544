/*
 * Checks how ahead cuts a plan down to what is left from a car's position. Places are given in
 * metres north and east of O and turned into degrees, so each row can be read off the L. Expected
 * lengths and times follow from 700 m planned at 140 s; the later cases pin down when no plan
 * comes back.
 */
import { describe, expect, it } from 'vitest';
import type { NavPlan, Pair } from '../city/types';
import { ahead, STRAY_M } from './nav';

// A plan along an L: 400 m north, then 300 m east, with a point every 20 m.
const O = { lat: 33.5, lng: 36.3 };
const M_LAT = 111_195;
/**
 * A degree of longitude shrinks with the cosine of the latitude, to about 92,700 m here, so east
 * needs its own divisor.
 */
const M_LNG = M_LAT * Math.cos((O.lat * Math.PI) / 180);
const at = (north: number, east: number) => ({ lat: O.lat + north / M_LAT, lng: O.lng + east / M_LNG });
/**
 * Rounded to six decimals because ahead finds a step's place on the line by exact equality; steps
 * must reuse these very pairs.
 */
const pair = (north: number, east: number): Pair => {
  const p = at(north, east);
  return [Math.round(p.lat * 1e6) / 1e6, Math.round(p.lng * 1e6) / 1e6];
};
const line: Pair[] = [
  ...Array.from({ length: 21 }, (_, i) => pair(i * 20, 0)),
  ...Array.from({ length: 15 }, (_, i) => pair(400, (i + 1) * 20)),
];
const CORNER = 20;
const plan: NavPlan = {
  geometry: line,
  steps: [
    { type: 'depart', mod: 'straight', name: 'شارع بغداد', at: line[0]!, distance_m: 400 },
    { type: 'turn', mod: 'right', name: 'شارع الثورة', at: line[CORNER]!, distance_m: 300 },
    { type: 'arrive', mod: 'straight', name: 'شارع الثورة', at: line[line.length - 1]!, distance_m: 0 },
  ],
  to: { lat: line[line.length - 1]![0], lng: line[line.length - 1]![1] },
  distance_m: 700,
  duration_s: 140,
};

const onLine = (p: NavPlan) =>
  p.steps.every((s) => p.geometry.some((g) => g[0] === s.at[0] && g[1] === s.at[1]));

describe('the rest of a plan from the car', () => {
  it.each([
    // where the car is (m north, m east), the steps left after the departure, metres left (about)
    ['at the start', 0, 0, ['turn', 'arrive'], 700],
    ['half way up, on the line', 200, 0, ['turn', 'arrive'], 500],
    ['half way up, 30 m beside it', 200, 30, ['turn', 'arrive'], 500],
    ['round the corner', 400, 100, ['arrive'], 200],
    ['at the end', 400, 300, ['arrive'], 0],
  ])('%s', (_, north, east, types, left) => {
    const a = ahead(plan, at(north, east))!;
    expect(a).not.toBeNull();
    const p = a.plan;
    expect(p.steps[0]!.type).toBe('depart');
    expect(p.steps.slice(1).map((s) => s.type)).toEqual(types);
    expect(onLine(p)).toBe(true);
    expect(Math.abs(p.distance_m - left)).toBeLessThan(2);
    // Time shrinks with length: 500 m left gives 140 × 500 / 700 = 100 s, and ahead rounds to
    // whole seconds, hence the slack.
    expect(Math.abs(p.duration_s - (140 * left) / 700)).toBeLessThanOrEqual(1);
    expect(p.to).toEqual(plan.to);
    // The departure's length reaches the next manoeuvre.
    if (types[0] === 'turn') expect(Math.abs(p.steps[0]!.distance_m - (400 - north))).toBeLessThan(2);
  });

  it.each([
    ['beside the line, beyond the limit', 200, STRAY_M + 15],
    ['on a parallel street', 200, 150],
    ['far away', 2000, 2000],
  ])('gives none for a car %s', (_, north, east) => {
    expect(ahead(plan, at(north, east))).toBeNull();
  });

  it('follows the car forwards only: once round the corner, the start is off the plan', () => {
    const round = ahead(plan, at(400, 100))!;
    expect(round.index).toBeGreaterThanOrEqual(CORNER);
    // From the segment already reached, only the eastward leg is searched. Its nearest part is
    // over 400 m from the start, far beyond STRAY_M.
    expect(ahead(plan, at(0, 0), round.index)).toBeNull();
    expect(ahead(plan, at(400, 200), round.index)!.index).toBeGreaterThan(round.index);
  });

  it('gives none for a plan without a line', () => {
    expect(ahead({ ...plan, geometry: [line[0]!] }, at(0, 0))).toBeNull();
  });
});
