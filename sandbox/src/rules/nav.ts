import { dist, Frame, lerp, projectOnSegment, type XY } from '../city/geo';
import type { LatLng, NavPlan, NavStep, Pair } from '../city/types';

// A car this far from its plan's line has left it and is given a new plan from where it is. Below the app's
// own 70 m (measured to the line's points rather than to the line), so that a reload the app asks for
// because the car strayed does bring a new plan.
export const STRAY_M = 40;

export interface Ahead {
  plan: NavPlan;
  // The segment of the whole plan's line the car is on (segment k runs from point k to point k + 1).
  index: number;
}

// The rest of `plan` from the car's position on: the line from the car's foot on it to the end, and the
// steps not yet reached, each still at a point of the line. Looks only at segments from `from` on (a car
// does not drive its plan backwards), takes the first stretch of the line that passes within `strayM` of the
// car (a leg that passes the same place twice is followed in order) and gives null when none does.
export function ahead(plan: NavPlan, pos: LatLng, from = 0, strayM = STRAY_M): Ahead | null {
  const g = plan.geometry;
  if (g.length < 2 || !Number.isFinite(pos.lat) || !Number.isFinite(pos.lng)) return null;
  const frame = new Frame(pos);
  const xy = (p: Pair): XY => frame.toXY({ lat: p[0], lng: p[1] });
  const me = { x: 0, y: 0 };
  let best = -1;
  let bestD = Number.POSITIVE_INFINITY;
  let bestT = 0;
  for (let k = Math.max(0, Math.min(from, g.length - 2)); k < g.length - 1; k++) {
    const { t, d } = projectOnSegment(me, xy(g[k]!), xy(g[k + 1]!));
    if (d < bestD) {
      best = k;
      bestD = d;
      bestT = t;
    } else if (bestD <= strayM && d > strayM) break;
  }
  if (best < 0 || bestD > strayM) return null;

  const foot = frame.toLatLng(lerp(xy(g[best]!), xy(g[best + 1]!), bestT));
  const start: Pair = [round6(foot.lat), round6(foot.lng)];
  const rest = g.slice(best + 1);
  const geometry: Pair[] = dist(xy(start), xy(rest[0]!)) < 0.5 && rest.length > 1 ? rest : [start, ...rest];
  const offset = best + 1 - (geometry.length - rest.length);

  // Each step's place on the whole line, found in order, so a point passed twice is told apart.
  const where: number[] = [];
  let from2 = 0;
  for (const s of plan.steps) {
    let i = from2;
    while (i < g.length && (g[i]![0] !== s.at[0] || g[i]![1] !== s.at[1])) i++;
    where.push(i < g.length ? i : -1);
    if (i < g.length) from2 = i;
  }
  const kept = plan.steps.filter((s, i) => s.type !== 'depart' && where[i]! > best);
  const cum = [0];
  for (let k = 1; k < geometry.length; k++)
    cum.push(cum[k - 1]! + dist(xy(geometry[k - 1]!), xy(geometry[k]!)));
  const remaining = cum[cum.length - 1]!;
  const passed = plan.steps.filter((_, i) => where[i]! >= 0 && where[i]! <= best);
  const onRoad = passed[passed.length - 1]?.name ?? '';
  const first = kept[0];
  const firstAt = first ? where[plan.steps.indexOf(first)]! - offset : geometry.length - 1;
  const depart: NavStep = {
    type: 'depart',
    mod: 'straight',
    name: onRoad,
    at: geometry[0]!,
    distance_m: round1(cum[Math.max(0, Math.min(firstAt, cum.length - 1))]!),
  };
  const total = plan.distance_m > 0 ? plan.distance_m : remaining;
  return {
    index: best,
    plan: {
      geometry,
      steps: [depart, ...kept],
      to: plan.to,
      distance_m: round1(remaining),
      duration_s: total > 0 ? Math.round((plan.duration_s * remaining) / total) : 0,
    },
  };
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
const round1 = (v: number) => Math.round(v * 10) / 10;
