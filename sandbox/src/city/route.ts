/*
 * Finds the quickest way through the street network and turns it into a drawable line with driving
 * instructions. A request snaps its points to the nearest ordinary street, runs one search per
 * pair of neighbouring points and joins the legs; the joined path is then densified, rounded into
 * coordinates and scanned for manoeuvres. In a path, node has one entry per point and seg one
 * fewer, and the helpers that rebuild a path have to keep that. A Router reuses its search arrays,
 * so its legs run one after another.
 */
import { bearingXY, bucket, dist, type Frame, lerp, projectOnSegment, turnAngle, type XY } from './geo';
import { MAX_SPEED_MS, type Network } from './network';
import type { LatLng, NavPlan, NavStep, Pair, TurnMod } from './types';

export interface Snapped {
  e: number;
  /** Position along the edge from its a end (0) to its b end (1). */
  t: number;
  p: XY;
  d: number;
}

interface Path {
  pts: XY[];
  /** The edge each segment (pts[k] → pts[k + 1]) runs along. */
  seg: number[];
  /** The graph node at each point, or -1 for a point along an edge. */
  node: number[];
  time: number;
}

const CELL = 150;
const TURN_PENALTY_S = 3;
const JOG_M = 25;
export const MAX_GAP_M = 20;

/**
 * Binary min-heap of node numbers ordered by key, held in two parallel arrays. It cannot lower a
 * key: a node reached by a better way is pushed again and leg skips the stale copy. pop expects a
 * non-empty heap.
 */
class Heap {
  private keys: number[] = [];
  private vals: number[] = [];
  get size() {
    return this.keys.length;
  }
  push(k: number, v: number) {
    const K = this.keys;
    const V = this.vals;
    let i = K.length;
    K.push(k);
    V.push(v);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (K[p]! <= k) break;
      K[i] = K[p]!;
      V[i] = V[p]!;
      i = p;
    }
    K[i] = k;
    V[i] = v;
  }
  pop(): [number, number] {
    const K = this.keys;
    const V = this.vals;
    const top: [number, number] = [K[0]!, V[0]!];
    const k = K.pop()!;
    const v = V.pop()!;
    if (K.length > 0) {
      let i = 0;
      const n = K.length;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= n) break;
        const c = l + 1 < n && K[l + 1]! < K[l]! ? l + 1 : l;
        if (K[c]! >= k) break;
        K[i] = K[c]!;
        V[i] = V[c]!;
        i = c;
      }
      K[i] = k;
      V[i] = v;
    }
    return top;
  }
}

/**
 * Takes a signed angle in degrees, right positive. On the limits, 20 is slight, 50 is a plain turn
 * and 120 is sharp, while 165 is still sharp and 166 a u-turn.
 */
export function modOf(angle: number): TurnMod {
  const a = Math.abs(angle);
  if (a > 165) return 'uturn';
  if (a < 20) return 'straight';
  const side = angle > 0 ? 'right' : 'left';
  if (a < 50) return `slight ${side}`;
  if (a < 120) return side;
  return `sharp ${side}`;
}

export class Router {
  private cells = new Map<number, number[]>();
  private g: Float64Array;
  private prev: Int32Array;
  /**
   * g and prev count for a node only while its stamp equals run, so a new search starts by raising
   * run instead of clearing arrays the size of the network.
   */
  private stamp: Uint32Array;
  private run = 0;

  constructor(
    private net: Network,
    private frame: Frame,
  ) {
    const N = net.nx.length;
    this.g = new Float64Array(N);
    this.prev = new Int32Array(N);
    this.stamp = new Uint32Array(N);
    // Points snap to ordinary streets only: a trip never starts or ends inside a roundabout.
    for (let e = 0; e < net.ea.length; e++) {
      if (net.streets[net.street[e]!]!.roundabout) continue;
      const a = net.ea[e]!;
      const b = net.eb[e]!;
      // An edge goes into each cell its bounding box touches, not just those it crosses; snap
      // relies on no crossed cell being left out.
      for (
        let i = Math.floor(Math.min(net.nx[a]!, net.nx[b]!) / CELL);
        i <= Math.floor(Math.max(net.nx[a]!, net.nx[b]!) / CELL);
        i++
      ) {
        for (
          let j = Math.floor(Math.min(net.ny[a]!, net.ny[b]!) / CELL);
          j <= Math.floor(Math.max(net.ny[a]!, net.ny[b]!) / CELL);
          j++
        ) {
          const k = this.key(i, j);
          bucket(this.cells, k).push(e);
        }
      }
    }
  }

  private key(i: number, j: number) {
    return (i + 1000) * 4096 + (j + 1000);
  }

  private xy(n: number): XY {
    return { x: this.net.nx[n]!, y: this.net.ny[n]! };
  }

  snap(q: XY): Snapped {
    const p = Number.isFinite(q.x) && Number.isFinite(q.y) ? q : { x: 0, y: 0 };
    const best: Snapped = { e: -1, t: 0, p, d: Number.POSITIVE_INFINITY };
    const consider = (e: number) => {
      const A = this.xy(this.net.ea[e]!);
      const B = this.xy(this.net.eb[e]!);
      const { t, d } = projectOnSegment(p, A, B);
      // Near ties go to the lower edge number, so the result does not hang on the order in which
      // cells are visited.
      if (d < best.d - 1e-9 || (Math.abs(d - best.d) <= 1e-9 && e < best.e)) {
        best.e = e;
        best.t = t;
        best.d = d;
        best.p = lerp(A, B, t);
      }
    };
    if (Math.hypot(p.x, p.y) > this.net.radius + 1000) {
      // Far outside the city: every street is a candidate; there are only a few thousand.
      for (const list of this.cells.values()) for (const e of list) consider(e);
      return best;
    }
    const ci = Math.floor(p.x / CELL);
    const cj = Math.floor(p.y / CELL);
    // Ring by ring outwards; cells beyond ring r are at least r cells away from the point.
    for (let r = 0; r < 40; r++) {
      for (let i = ci - r; i <= ci + r; i++) {
        for (let j = cj - r; j <= cj + r; j++) {
          if (Math.max(Math.abs(i - ci), Math.abs(j - cj)) !== r) continue;
          for (const e of this.cells.get(this.key(i, j)) ?? []) consider(e);
        }
      }
      // A hit at 200 m found in ring 1 does not end the search, since 200 > 150 and ring 2 may
      // hold something nearer; after ring 2 the limit is 300 and it does.
      if (best.e >= 0 && best.d <= r * CELL) break;
    }
    return best;
  }

  /**
   * A* search by travel time between two snapped points. Both lie part-way along an edge, so the
   * ends of the start edge are seeded with the fraction left to drive: at t = 0.25 on a 20 s edge,
   * b costs 15 s and a costs 5 s. A one-way edge can only be left by its b end.
   */
  private leg(s: Snapped, f: Snapped): Path {
    const net = this.net;
    const run = ++this.run;
    const seen = (n: number) => this.stamp[n] === run;
    const heap = new Heap();
    // Straight-line time at top speed; the search is sure to give the quickest way only if no edge
    // is faster than MAX_SPEED_MS.
    const h = (n: number) => Math.hypot(net.nx[n]! - f.p.x, net.ny[n]! - f.p.y) / MAX_SPEED_MS;
    const relax = (n: number, g: number, via: number) => {
      if (!seen(n) || g < this.g[n]!) {
        this.stamp[n] = run;
        this.g[n] = g;
        this.prev[n] = via;
        heap.push(g + h(n), n);
      }
    };
    const se = s.e;
    const st = net.time[se]!;
    // -1 and -2 mark the first hop: from the start point to the edge's b or a end.
    relax(net.eb[se]!, (1 - s.t) * st, -1);
    if (!net.oneway[se]) relax(net.ea[se]!, s.t * st, -2);

    const fe = f.e;
    const ft = net.time[fe]!;
    let best = Number.POSITIVE_INFINITY;
    let bestNode = -1;
    if (se === fe && (f.t >= s.t || !net.oneway[se])) {
      best = Math.abs(f.t - s.t) * st;
    }
    const done = new Set<number>();
    while (heap.size > 0) {
      const [fk, n] = heap.pop();
      // The key is the least total time through this node, so once it reaches best nothing left in
      // the heap can improve on it.
      if (fk >= best) break;
      if (done.has(n)) continue;
      done.add(n);
      const g = this.g[n]!;
      if (n === net.ea[fe] && g + f.t * ft < best) {
        best = g + f.t * ft;
        bestNode = n;
      }
      // Entering the goal edge from b means driving it backwards, which a one-way edge forbids.
      if (n === net.eb[fe] && !net.oneway[fe] && g + (1 - f.t) * ft < best) {
        best = g + (1 - f.t) * ft;
        bestNode = n;
      }
      const out = net.out[n]!;
      for (let i = 0; i < out.length; i += 2) {
        const m = out[i + 1]!;
        if (!done.has(m)) relax(m, g + net.time[out[i]!]!, out[i]!);
      }
    }

    if (bestNode < 0) return { pts: [s.p, f.p], seg: [se], node: [-1, -1], time: best };
    const nodes: number[] = [];
    const edges: number[] = [];
    for (let n = bestNode; ; ) {
      nodes.push(n);
      const via = this.prev[n]!;
      if (via < 0) break;
      edges.push(via);
      n = net.ea[via] === n ? net.eb[via]! : net.ea[via]!;
    }
    nodes.reverse();
    edges.reverse();
    const path: Path = { pts: [s.p], seg: [se], node: [-1], time: best };
    nodes.forEach((n, i) => {
      path.pts.push(this.xy(n));
      path.node.push(n);
      if (i < edges.length) path.seg.push(edges[i]!);
    });
    path.seg.push(fe);
    path.pts.push(f.p);
    path.node.push(-1);
    return dropEmpty(path);
  }

  /**
   * Points are visited in the given order, and each leg is planned without regard to the next, so
   * the route can make a u-turn at a via point.
   */
  route(from: LatLng, to: LatLng, via: LatLng[] = []): NavPlan {
    const snaps = [from, ...via, to].map((p) => this.snap(this.frame.toXY(p)));
    let path: Path | null = null;
    for (let i = 1; i < snaps.length; i++) {
      const leg = this.leg(snaps[i - 1]!, snaps[i]!);
      path = path ? join(path, leg) : leg;
    }
    return this.plan(path!);
  }

  private plan(path: Path): NavPlan {
    const net = this.net;
    const { pts, seg, node } = densify(path);
    const geometry: Pair[] = pts.map((p) => {
      const ll = this.frame.toLatLng(p);
      return [round6(ll.lat), round6(ll.lng)];
    });
    // cum[k] is the distance from the start to point k, summed from the unrounded points; step
    // distances are differences between its entries.
    const cum = [0];
    for (let k = 1; k < pts.length; k++) cum.push(cum[k - 1]! + dist(pts[k - 1]!, pts[k]!));
    const street = (e: number) => net.streets[net.street[e]!]!;
    const isRb = (e: number) => street(e).roundabout;
    const hasArm = (n: number) => n >= 0 && [...net.touch[n]!].some((e) => !isRb(e));
    const marks: { k: number; step: Omit<NavStep, 'at' | 'distance_m'> }[] = [
      { k: 0, step: { type: 'depart', mod: 'straight', name: street(seg[0]!).ar } },
    ];
    let entry = -1;
    let exits = 0;
    for (let k = 1; k < pts.length - 1; k++) {
      const ein = seg[k - 1]!;
      const eout = seg[k]!;
      // The roundabout step is added only when the circle is left, but placed at the entry.
      // Passing two arms and leaving at the next gives exits = 2 and so exit 3; points added by
      // densify have node -1 and are not counted.
      if (isRb(eout)) {
        if (!isRb(ein)) {
          entry = k;
          exits = 0;
        } else if (hasArm(node[k]!)) exits++;
        continue;
      }
      if (isRb(ein)) {
        if (entry >= 0) {
          const angle = turnAngle(bearingXY(pts[entry - 1]!, pts[entry]!), bearingXY(pts[k]!, pts[k + 1]!));
          marks.push({
            k: entry,
            step: { type: 'roundabout', mod: modOf(angle), name: street(eout).ar, exit: exits + 1 },
          });
        }
        entry = -1;
        continue;
      }
      const angle = turnAngle(bearingXY(pts[k - 1]!, pts[k]!), bearingXY(pts[k]!, pts[k + 1]!));
      const mod = modOf(angle);
      const renamed = net.street[eout] !== net.street[ein];
      // Added points and plain bends between two edges have degree 2: turning there is no
      // manoeuvre unless the street changes to a named one or the route turns right round.
      const degree = node[k]! >= 0 ? net.touch[node[k]!]!.length : 2;
      if (mod === 'uturn' || (degree >= 3 && Math.abs(angle) >= 40) || (renamed && street(eout).ar !== '')) {
        marks.push({
          k,
          step: { type: mod === 'straight' ? 'new name' : 'turn', mod, name: street(eout).ar },
        });
      }
    }
    // Two manoeuvres a few metres apart (a short jog where streets meet unevenly) are told as one.
    for (let i = 1; i + 1 < marks.length; ) {
      const m = marks[i]!;
      const n = marks[i + 1]!;
      const plain = (s: (typeof marks)[number]) => s.step.type === 'turn' || s.step.type === 'new name';
      if (!plain(m) || !plain(n) || cum[n.k]! - cum[m.k]! >= JOG_M) {
        i++;
        continue;
      }
      // A right and then a left of 90°, 10 m apart, cancel to 0: both are dropped if the street
      // stays the same, otherwise they become one new name step. i stays put so the result can
      // merge with the next mark.
      const angle = turnAngle(bearingXY(pts[m.k - 1]!, pts[m.k]!), bearingXY(pts[n.k]!, pts[n.k + 1]!));
      const mod = modOf(angle);
      const sIn = net.street[seg[m.k - 1]!]!;
      const sOut = net.street[seg[n.k]!]!;
      if (mod === 'straight' && sIn === sOut) marks.splice(i, 2);
      else {
        marks.splice(i, 2, {
          k: m.k,
          step: { type: mod === 'straight' ? 'new name' : 'turn', mod, name: net.streets[sOut]!.ar },
        });
      }
    }
    const last = pts.length - 1;
    marks.push({
      k: last,
      step: { type: 'arrive', mod: 'straight', name: street(seg[last - 1] ?? seg[0]!).ar },
    });
    const steps: NavStep[] = marks.map((m, i) => {
      const next = marks[i + 1];
      return {
        ...m.step,
        at: geometry[m.k]!,
        distance_m: next ? round1(cum[next.k]! - cum[m.k]!) : 0,
      };
    });
    const end = geometry[last]!;
    return {
      geometry,
      steps,
      to: { lat: end[0], lng: end[1] },
      distance_m: round1(cum[last]!),
      duration_s: Math.round(path.time + TURN_PENALTY_S * Math.max(0, steps.length - 2)),
    };
  }
}

// The app measures straying from the route by its distance to the route's points, not its segments,
// so long straight stretches get intermediate points.
function densify(p: Path): Path {
  const out: Path = { pts: [p.pts[0]!], seg: [], node: [p.node[0]!], time: p.time };
  for (let k = 1; k < p.pts.length; k++) {
    const a = p.pts[k - 1]!;
    const b = p.pts[k]!;
    // 45 m gives ceil(2.25) = 3 pieces of 15 m; a zero-length segment gives 0 and adds just its
    // end point.
    const pieces = Math.ceil(dist(a, b) / MAX_GAP_M);
    for (let i = 1; i < pieces; i++) {
      out.pts.push(lerp(a, b, i / pieces));
      out.seg.push(p.seg[k - 1]!);
      out.node.push(-1);
    }
    out.pts.push(b);
    out.seg.push(p.seg[k - 1]!);
    out.node.push(p.node[k]!);
  }
  return out;
}

// Drops zero-length segments (a point snapped onto a node).
function dropEmpty(p: Path): Path {
  const out: Path = { pts: [p.pts[0]!], seg: [], node: [p.node[0]!], time: p.time };
  for (let k = 1; k < p.pts.length; k++) {
    const prev = out.pts[out.pts.length - 1]!;
    if (dist(prev, p.pts[k]!) < 0.05) {
      // The dropped point may be the one that knows its node, which plan needs to recognise
      // junctions, so the number moves to the point kept.
      if (p.node[k]! >= 0) out.node[out.node.length - 1] = p.node[k]!;
      continue;
    }
    out.pts.push(p.pts[k]!);
    out.node.push(p.node[k]!);
    out.seg.push(p.seg[k - 1]!);
  }
  // Everything fell on one spot; doubling the point keeps one segment, from which plan takes the
  // street name.
  if (out.pts.length === 1) {
    out.pts.push(out.pts[0]!);
    out.node.push(out.node[0]!);
    out.seg.push(p.seg[0]!);
  }
  return out;
}

/**
 * b starts where a ends, so the shared point is kept once, with its node number from whichever leg
 * knows it.
 */
function join(a: Path, b: Path): Path {
  return {
    pts: [...a.pts, ...b.pts.slice(1)],
    seg: [...a.seg, ...b.seg],
    node: [
      ...a.node.slice(0, -1),
      b.node[0]! >= 0 ? b.node[0]! : a.node[a.node.length - 1]!,
      ...b.node.slice(1),
    ],
    time: a.time + b.time,
  };
}

function round6(v: number) {
  return Math.round(v * 1e6) / 1e6;
}

function round1(v: number) {
  return Math.round(v * 10) / 10;
}
