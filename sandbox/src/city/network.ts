/*
 * Generates a street network from a seed. A mutable Builder holds nodes and edges while
 * buildNetwork lays the grid, then avenues and ring, which join what they cross, and finally cuts
 * roundabouts into the result. finish keeps the mutually reachable part and packs it into typed
 * arrays; districts and then places are set on that packed network. One random generator runs
 * through all the steps, so adding, removing or reordering a draw changes everything generated
 * after it.
 */
import { bucket, crossing, dist, lerp, type XY } from './geo';
import { AVENUES, type Bilingual, DISTRICTS, PLACE_KINDS, RING, SQUARES, STREET_WORDS } from './names';
import { between, seeded, shuffle } from './rng';

export type RoadClass = 'ring' | 'primary' | 'secondary' | 'local';
/**
 * Orders the classes by importance; it decides which street keeps a shared stretch and which class
 * a roundabout takes.
 */
export const CLASS_RANK: Record<RoadClass, number> = { local: 0, secondary: 1, primary: 2, ring: 3 };
const SPEED_KMH: Record<RoadClass, number> = { ring: 60, primary: 50, secondary: 40, local: 30 };
const ROUNDABOUT_KMH = 25;
/**
 * About 16.67 m/s, equal to the highest entry in SPEED_KMH; a faster class added there has to
 * raise this too.
 */
export const MAX_SPEED_MS = 60 / 3.6;

export interface Street {
  ar: string;
  en: string;
  cls: RoadClass;
  roundabout: boolean;
}

export interface Roundabout {
  c: XY;
  r: number;
  street: number;
  plaza: boolean;
}

export interface PlaceRec {
  ar: string;
  en: string;
  addrAr: string;
  addrEn: string;
  p: XY;
  kind: number;
}

export interface District {
  ar: string;
  en: string;
  p: XY;
}

export interface Network {
  /** Node coordinates in the flat frame, metres. */
  nx: Float64Array;
  ny: Float64Array;
  /**
   * The edge arrays run in parallel: index e gives the end nodes, direction flag, street number,
   * length and time of one edge.
   */
  ea: Int32Array;
  eb: Int32Array;
  /** Travel is allowed only from a to b. */
  oneway: Uint8Array;
  street: Int32Array;
  len: Float64Array;
  /** Seconds to drive the whole edge. */
  time: Float64Array;
  /** Per node: [edge, neighbour, edge, neighbour, ...] that may be driven out of it. */
  out: Int32Array[];
  /** Per node: every edge touching it, whatever its direction. */
  touch: Int32Array[];
  streets: Street[];
  roundabouts: Roundabout[];
  blocks: XY[][];
  parks: XY[][];
  river: XY[];
  places: PlaceRec[];
  districts: District[];
  radius: number;
}

/**
 * Side in metres of the square cells that index nodes and edges. nodeNear looks one cell around,
 * so its tolerance must not exceed this.
 */
const CELL = 120;
const SNAP_NODE_M = 12;

interface BEdge {
  a: number;
  b: number;
  street: number;
  oneway: boolean;
  /**
   * Removed edges are flagged, not taken out, because an edge's id is its position in the list.
   */
  dead: boolean;
}

class Builder {
  xs: number[] = [];
  ys: number[] = [];
  edges: BEdge[] = [];
  adj: Set<number>[] = [];
  /**
   * Edge ids by cell. Dead ids stay in these lists and edgesNear filters them out.
   */
  cells = new Map<number, number[]>();
  nodeCells = new Map<number, number[]>();
  deadNodes = new Set<number>();

  /**
   * The same array buildNetwork appends to, so streets added later are visible here.
   */
  constructor(private streets: Street[]) {}

  private key(cx: number, cy: number): number {
    // Distinct as long as cy + 1000 stays within 0 to 4095. Cell (0, 0) gives 4097000, and cell
    // (-1, 0) gives 4092904.
    return (cx + 1000) * 4096 + (cy + 1000);
  }

  node(p: XY): number {
    const id = this.xs.length;
    this.xs.push(p.x);
    this.ys.push(p.y);
    this.adj.push(new Set());
    const k = this.key(Math.floor(p.x / CELL), Math.floor(p.y / CELL));
    bucket(this.nodeCells, k).push(id);
    return id;
  }

  at(n: number): XY {
    return { x: this.xs[n]!, y: this.ys[n]! };
  }

  nodeNear(p: XY, tol: number): number {
    const cx = Math.floor(p.x / CELL);
    const cy = Math.floor(p.y / CELL);
    let best = -1;
    // Starts at the tolerance and compares strictly, so a node exactly tol away is not taken and
    // -1 comes back.
    let bd = tol;
    for (let i = cx - 1; i <= cx + 1; i++) {
      for (let j = cy - 1; j <= cy + 1; j++) {
        for (const n of this.nodeCells.get(this.key(i, j)) ?? []) {
          if (this.deadNodes.has(n)) continue;
          const d = Math.hypot(this.xs[n]! - p.x, this.ys[n]! - p.y);
          if (d < bd) {
            bd = d;
            best = n;
          }
        }
      }
    }
    return best;
  }

  nodeFor(p: XY, tol: number): number {
    const n = this.nodeNear(p, tol);
    return n >= 0 ? n : this.node(p);
  }

  edge(a: number, b: number, street: number, oneway = false): number {
    // Joining a node to itself is ignored. split, through, merge and roundabout count on this when
    // a new end coincides with an old one.
    if (a === b) return -1;
    for (const e of this.adj[a]!) {
      const E = this.edges[e]!;
      if ((E.a === b || E.b === b) && !E.dead) {
        // Two streets folded onto one stretch: it carries the bigger one.
        if (CLASS_RANK[this.streets[street]!.cls] > CLASS_RANK[this.streets[E.street]!.cls])
          E.street = street;
        return e;
      }
    }
    const id = this.edges.length;
    this.edges.push({ a, b, street, oneway, dead: false });
    this.adj[a]!.add(id);
    this.adj[b]!.add(id);
    const x0 = Math.floor(Math.min(this.xs[a]!, this.xs[b]!) / CELL);
    const x1 = Math.floor(Math.max(this.xs[a]!, this.xs[b]!) / CELL);
    const y0 = Math.floor(Math.min(this.ys[a]!, this.ys[b]!) / CELL);
    const y1 = Math.floor(Math.max(this.ys[a]!, this.ys[b]!) / CELL);
    // Registers the edge in each cell of its bounding box, which for a diagonal includes cells it
    // does not enter. Lookups therefore give candidates, and callers do the exact test.
    for (let i = x0; i <= x1; i++) {
      for (let j = y0; j <= y1; j++) {
        const k = this.key(i, j);
        bucket(this.cells, k).push(id);
      }
    }
    return id;
  }

  kill(e: number): void {
    const E = this.edges[e]!;
    E.dead = true;
    this.adj[E.a]!.delete(e);
    this.adj[E.b]!.delete(e);
  }

  edgesNear(x0: number, y0: number, x1: number, y1: number): number[] {
    const found = new Set<number>();
    for (let i = Math.floor(Math.min(x0, x1) / CELL); i <= Math.floor(Math.max(x0, x1) / CELL); i++) {
      for (let j = Math.floor(Math.min(y0, y1) / CELL); j <= Math.floor(Math.max(y0, y1) / CELL); j++) {
        for (const e of this.cells.get(this.key(i, j)) ?? []) if (!this.edges[e]!.dead) found.add(e);
      }
    }
    // Edges spanning several cells appear once, in id order whatever order the cells were visited.
    return [...found].sort((p, q) => p - q);
  }

  split(e: number, p: XY): number {
    const E = this.edges[e]!;
    // Killed before its halves are added, so edge() cannot mistake the old stretch for an existing
    // duplicate. E stays readable because kill just flags it.
    this.kill(e);
    const n = this.node(p);
    this.edge(E.a, n, E.street, E.oneway);
    this.edge(n, E.b, E.street, E.oneway);
    return n;
  }

  // Splits edge e at p, or bends it through a node already standing within a few metres of p.
  splitNear(e: number, p: XY): number {
    // Using a node up to 6 m away shifts the street slightly but avoids two junctions almost on
    // top of each other.
    const n = this.nodeNear(p, 6);
    return n >= 0 ? this.through(e, n) : this.split(e, p);
  }

  // Bends edge e through an existing node close to it.
  through(e: number, n: number): number {
    const E = this.edges[e]!;
    this.kill(e);
    // If n is already an end of e, one of these two calls is a self-loop and is dropped, and the
    // other lays the edge again.
    this.edge(E.a, n, E.street, E.oneway);
    this.edge(n, E.b, E.street, E.oneway);
    return n;
  }

  // Moves every edge of node from onto node to.
  merge(from: number, to: number): void {
    // Loops over a copy because kill deletes from the same set.
    for (const e of [...this.adj[from]!]) {
      const E = this.edges[e]!;
      this.kill(e);
      // An edge running between the two nodes would become a loop, so edge() discards it.
      this.edge(E.a === from ? to : E.a, E.b === from ? to : E.b, E.street, E.oneway);
    }
    // Keeps nodeNear from offering the emptied node to later streets.
    this.deadNodes.add(from);
  }

  // Lays a street over what is already there, joining it at every crossing.
  polyline(pts: XY[], street: number): void {
    let prev = this.nodeFor(pts[0]!, SNAP_NODE_M);
    for (let k = 1; k < pts.length; k++) {
      const P = this.at(prev);
      const Q = pts[k]!;
      const hits: { t: number; s: number; e: number }[] = [];
      for (const e of this.edgesNear(P.x, P.y, Q.x, Q.y)) {
        const E = this.edges[e]!;
        // Edges at prev already meet the new street there, and testing them would report a
        // crossing at its very start.
        if (E.a === prev || E.b === prev) continue;
        const c = crossing(P, Q, this.at(E.a), this.at(E.b));
        if (c && c.t > 1e-6) hits.push({ t: c.t, s: c.s, e });
      }
      // Crossings are handled in travel order, so each piece of street runs from the last junction
      // to the next.
      hits.sort((u, v) => u.t - v.t);
      for (const h of hits) {
        const E = this.edges[h.e]!;
        // An earlier crossing in this same stretch may have split or bent this edge; its
        // replacements are not in hits.
        if (E.dead) continue;
        const A = this.at(E.a);
        const B = this.at(E.b);
        const pos = lerp(A, B, h.s);
        // Picks the junction by closeness. On a 100 m edge crossed at s 0.05 the point is 5 m from
        // A, so A serves; at s 0.5 both ends are 50 m away, so the edge is bent through prev if
        // that is within 12 m, and otherwise split or bent through a nearby node.
        const n =
          dist(pos, A) < SNAP_NODE_M
            ? E.a
            : dist(pos, B) < SNAP_NODE_M
              ? E.b
              : dist(pos, this.at(prev)) < SNAP_NODE_M
                ? this.through(h.e, prev)
                : this.splitNear(h.e, pos);
        // Equal when the edge was bent through prev, or when the nearest end is prev; there is
        // nothing to lay then.
        if (n !== prev) {
          this.edge(prev, n, street);
          prev = n;
        }
      }
      // A bend point just past a crossing would leave a sliver of street: the crossing stands in for it.
      if (k < pts.length - 1 && dist(Q, this.at(prev)) < SNAP_NODE_M) continue;
      const end = this.nodeFor(Q, SNAP_NODE_M);
      if (end !== prev) {
        this.edge(prev, end, street);
        prev = end;
      }
    }
  }

  // Replaces a crossing by a one-way circle (counter-clockwise: traffic keeps right).
  roundabout(c: XY, r: number, street: number): void {
    // Points where arms enter the circle, with their angle from the centre. They become the
    // corners that the one-way arcs connect.
    const hits: { ang: number; n: number }[] = [];
    const inside = (n: number) => Math.hypot(this.xs[n]! - c.x, this.ys[n]! - c.y) < r;
    const onCircle = (A: XY, B: XY): number[] => {
      const dx = B.x - A.x;
      const dy = B.y - A.y;
      const fx = A.x - c.x;
      const fy = A.y - c.y;
      // Solves for t where A + t(B - A) is at distance r from the centre. From (-100, 0) to (100,
      // 0) with r 55 around the origin, a is 40000, b is -40000 and cc is 6975, giving t 0.225 and
      // 0.775, which are x -55 and 55.
      const a = dx * dx + dy * dy;
      const b = 2 * (fx * dx + fy * dy);
      const cc = fx * fx + fy * fy - r * r;
      const disc = b * b - 4 * a * cc;
      // A zero-length edge, a miss and a mere touch all count as no crossing.
      if (a === 0 || disc <= 0) return [];
      const sq = Math.sqrt(disc);
      return [(-b - sq) / (2 * a), (-b + sq) / (2 * a)].filter((t) => t >= 0 && t <= 1);
    };
    // A junction just outside the circle becomes the entry itself rather than leave a sliver of road.
    const add = (p: XY, outer: number) => {
      const o = this.at(outer);
      if (dist(p, o) < 5) {
        // Several edges can share the same outer junction, which must be entered once. Returning
        // it makes the caller's new edge a self-loop, so that stub disappears.
        if (!hits.some((h) => h.n === outer)) hits.push({ ang: Math.atan2(o.y - c.y, o.x - c.x), n: outer });
        return outer;
      }
      const n = this.node(p);
      hits.push({ ang: Math.atan2(p.y - c.y, p.x - c.x), n });
      return n;
    };
    // The list is fixed before the loop, so the arms added below are not processed again.
    for (const e of this.edgesNear(c.x - r, c.y - r, c.x + r, c.y + r)) {
      const E = this.edges[e]!;
      const A = this.at(E.a);
      const B = this.at(E.b);
      const inA = inside(E.a);
      const inB = inside(E.b);
      if (inA && inB) {
        this.kill(e);
        continue;
      }
      const ts = onCircle(A, B);
      if (!inA && !inB) {
        // Both ends lie outside, so the edge passes through only if it meets the circle twice; the
        // part between the two points is removed.
        if (ts.length < 2) continue;
        this.kill(e);
        this.edge(E.a, add(lerp(A, B, ts[0]!), E.a), E.street, E.oneway);
        this.edge(add(lerp(A, B, ts[1]!), E.b), E.b, E.street, E.oneway);
      } else if (ts.length > 0) {
        // One end is inside: the outer part survives, cut at the last meeting point when leaving
        // the circle and at the first when entering it.
        this.kill(e);
        if (inA) this.edge(add(lerp(A, B, ts[ts.length - 1]!), E.b), E.b, E.street, E.oneway);
        else this.edge(E.a, add(lerp(A, B, ts[0]!), E.a), E.street, E.oneway);
      }
    }
    // Junctions swallowed by the circle have lost their edges; marking them dead stops later
    // lookups from snapping to them.
    for (let n = 0; n < this.xs.length; n++) if (inside(n) && this.adj[n]!.size === 0) this.deadNodes.add(n);
    hits.sort((u, v) => u.ang - v.ang);
    // Arms meeting the circle almost at one point share one entry.
    const minArc = 5 / r;
    // Runs backwards so that removing an entry leaves the indexes still to be visited unchanged.
    for (let i = hits.length - 1; i > 0; i--) {
      if (hits[i]!.ang - hits[i - 1]!.ang < minArc) {
        this.merge(hits[i]!.n, hits[i - 1]!.n);
        hits.splice(i, 1);
      }
    }
    // The sorted list breaks at ±180 degrees, so its last and first entries need their own test.
    // Angles 3.13 and -3.12 are really 0.03 radians apart.
    if (hits.length > 2 && hits[0]!.ang + 2 * Math.PI - hits[hits.length - 1]!.ang < minArc) {
      this.merge(hits.pop()!.n, hits[0]!.n);
    }
    if (hits.length < 2) return;
    for (let i = 0; i < hits.length; i++) {
      const h = hits[i]!;
      const next = hits[(i + 1) % hits.length]!;
      let a1 = next.ang;
      // The arc from the last entry back to the first passes the break in the angles: from 3 to -3
      // becomes 3 to about 3.28.
      if (a1 <= h.ang) a1 += 2 * Math.PI;
      // Splits the arc into chords of at most 7 m of rim. A quarter turn at r 55 is 86.4 m, so it
      // takes 13 pieces.
      const pieces = Math.max(1, Math.ceil(((a1 - h.ang) * r) / 7));
      let prev = h.n;
      for (let k = 1; k < pieces; k++) {
        const a = h.ang + ((a1 - h.ang) * k) / pieces;
        const n = this.node({ x: c.x + r * Math.cos(a), y: c.y + r * Math.sin(a) });
        this.edge(prev, n, street, true);
        prev = n;
      }
      // Edges run from smaller to larger angle, and one-way travel goes from a to b, which gives
      // the counter-clockwise flow.
      this.edge(prev, next.n, street, true);
    }
  }
}

export function buildNetwork(seed: number): Network {
  const rng = seeded(seed);
  const streets: Street[] = [];
  const b = new Builder(streets);
  const words = shuffle(rng, [...STREET_WORDS]);
  let wordAt = 0;
  const newStreet = (cls: RoadClass): number => {
    // Words are reused in turn once the list is used up, which is why lane names exist: they keep
    // the second round distinct from the first.
    const [ar, en] = words[wordAt % words.length]!;
    // Past the first round of words, the same words name lanes ("جادة") rather than streets.
    const lane = wordAt >= words.length;
    wordAt++;
    streets.push({
      ar: lane ? `جادة ${ar}` : `شارع ${ar}`,
      en: lane ? `${en} Lane` : `${en} St`,
      cls,
      roundabout: false,
    });
    return streets.length - 1;
  };
  const named = ([ar, en]: Bilingual, cls: RoadClass, roundabout = false): number => {
    streets.push({ ar, en, cls, roundabout });
    return streets.length - 1;
  };

  // City outline: a lumpy disc.
  const phases = [rng(), rng(), rng()].map((v) => v * 2 * Math.PI);
  const radius = 2450;
  // Distance from the origin to the outline in direction a. The waves add at most 350, so it stays
  // between 2100 and 2800 m.
  const edgeAt = (a: number) =>
    radius +
    170 * Math.sin(2 * a + phases[0]!) +
    110 * Math.sin(3 * a + phases[1]!) +
    70 * Math.sin(5 * a + phases[2]!);
  const inside = (p: XY, margin = 0) => Math.hypot(p.x, p.y) <= edgeAt(Math.atan2(p.y, p.x)) + margin;

  // The grid, turned a little off north, with uneven spacing and every corner nudged.
  const theta = (between(rng, 6, 12) * Math.PI) / 180;
  const rot = (u: number, v: number): XY => ({
    x: u * Math.cos(theta) - v * Math.sin(theta),
    y: u * Math.sin(theta) + v * Math.cos(theta),
  });
  const ticks = (): number[] => {
    const out: number[] = [];
    for (let u = -2900 + between(rng, 0, 80); u < 2900; u += between(rng, 150, 255)) out.push(u);
    return out;
  };
  const us = ticks();
  const vs = ticks();
  const grid: number[][] = [];
  const gridXY: XY[][] = [];
  for (let i = 0; i < us.length; i++) {
    grid.push([]);
    gridXY.push([]);
    for (let j = 0; j < vs.length; j++) {
      // The gap to the next grid line, or 200 m for the last one. A corner moves by up to 12% of
      // it, 24 m for a 200 m gap, too little for neighbouring lines to cross.
      const su = (us[i + 1] ?? us[i]! + 200) - us[i]!;
      const sv = (vs[j + 1] ?? vs[j]! + 200) - vs[j]!;
      const p = rot(us[i]! + between(rng, -0.12, 0.12) * su, vs[j]! + between(rng, -0.12, 0.12) * sv);
      gridXY[i]!.push(p);
      // -1 marks a corner outside the outline. Its position is still stored in gridXY, and the
      // random draws are made either way.
      grid[i]!.push(inside(p) ? b.node(p) : -1);
    }
  }
  const lineClass = (k: number, off: number): RoadClass =>
    (k + off) % 7 === 0 ? 'primary' : (k + off) % 3 === 0 ? 'secondary' : 'local';
  const offU = Math.floor(rng() * 7);
  const offV = Math.floor(rng() * 7);
  const dropped = new Set<number>();
  // The same key whichever end comes first, so both the lines and the blocks can look a stretch
  // up: 12 and 5 give 5000012. Needs node ids below a million.
  const pairKey = (a: number, c: number) => Math.min(a, c) * 1_000_000 + Math.max(a, c);
  const layLine = (count: number, at: (k: number) => number, cls: RoadClass) => {
    let street = -1;
    let left = 0;
    for (let k = 0; k + 1 < count; k++) {
      const n0 = at(k);
      const n1 = at(k + 1);
      if (n0 < 0 || n1 < 0) {
        // Leaving the outline ends a local street's run, so the next stretch gets a new name; a
        // larger street keeps its name across the gap.
        left = 0;
        continue;
      }
      if (cls === 'local' ? left <= 0 : street < 0) {
        street = newStreet(cls);
        // A local name lasts 3 to 7 stretches, and stretches left out below count towards that.
        left = Math.floor(between(rng, 3, 8));
      }
      left--;
      if (cls === 'local' && rng() < 0.11) {
        // Remembered so that the blocks on both sides lose their setback along the missing lane.
        dropped.add(pairKey(n0, n1));
        continue;
      }
      b.edge(n0, n1, street);
    }
  };
  // Both directions share the same corner nodes, so grid streets meet without any crossing search.
  for (let i = 0; i < us.length; i++) layLine(vs.length, (j) => grid[i]![j]!, lineClass(i, offU));
  for (let j = 0; j < vs.length; j++) layLine(us.length, (i) => grid[i]![j]!, lineClass(j, offV));

  // Blocks between the grid lines; a few become parks.
  const blocks: XY[][] = [];
  const parks: XY[][] = [];
  for (let i = 0; i + 1 < us.length; i++) {
    for (let j = 0; j + 1 < vs.length; j++) {
      if (grid[i]![j]! < 0 || grid[i + 1]![j]! < 0 || grid[i + 1]![j + 1]! < 0 || grid[i]![j + 1]! < 0)
        continue;
      // Corners go round the block in the same order as poly, so side k joins corner k to the next
      // one in both arrays.
      const ids = [grid[i]![j]!, grid[i + 1]![j]!, grid[i + 1]![j + 1]!, grid[i]![j + 1]!];
      const poly = [gridXY[i]![j]!, gridXY[i + 1]![j]!, gridXY[i + 1]![j + 1]!, gridXY[i]![j + 1]!];
      // Set back from the streets around it; where a lane was left out, the block reaches across.
      const inset = insetQuad(
        poly,
        ids.map((n, k) => (dropped.has(pairKey(n, ids[(k + 1) % 4]!)) ? 0 : 12)),
      );
      (rng() < 0.06 ? parks : blocks).push(inset);
    }
  }

  // Avenues: two crossing at the main square, a third further out; gently bowed.
  const plaza = { x: between(rng, -150, 150), y: between(rng, -150, 150) };
  const avenue = (through: XY, ang: number, bow: number, street: number) => {
    const dir = { x: Math.sin(ang), y: Math.cos(ang) };
    const pts: XY[] = [];
    for (let s = -3400; s <= 3400; s += 110) {
      // Sideways shift from the straight line, zero at s 0, so the avenue still passes through its
      // given point.
      const off = bow * Math.sin(s / 650);
      const p = { x: through.x + dir.x * s + dir.y * off, y: through.y + dir.y * s - dir.x * off };
      if (inside(p, 40)) pts.push(p);
      else if (pts.length > 0 && s > 0) break;
    }
    if (pts.length > 1) b.polyline(pts, street);
  };
  const av = AVENUES.map((n) => named(n, 'primary'));
  avenue(plaza, theta + (between(rng, 40, 50) * Math.PI) / 180, 35, av[0]!);
  avenue(plaza, theta - (between(rng, 40, 50) * Math.PI) / 180, 35, av[1]!);
  const third = rot(between(rng, 700, 1000), between(rng, -900, -600));
  avenue(third, theta + (between(rng, 60, 75) * Math.PI) / 180, 25, av[2]!);

  // The ring road.
  const ring = named(RING, 'ring');
  const ringR = 1500;
  const rp = [rng(), rng()].map((v) => v * 2 * Math.PI);
  const ringPts: XY[] = [];
  // Step 96 returns to the angle of step 0, so the last point snaps to the first node and closes
  // the ring.
  for (let k = 0; k <= 96; k++) {
    const a = (k / 96) * 2 * Math.PI;
    const r = ringR + 90 * Math.sin(2 * a + rp[0]!) + 50 * Math.sin(3 * a + rp[1]!);
    ringPts.push({ x: plaza.x + r * Math.cos(a), y: plaza.y + r * Math.sin(a) });
  }
  b.polyline(ringPts, ring);

  // Roundabouts: the main square, where the ring meets major roads, and a couple of avenue crossings.
  const squares = shuffle(rng, [...SQUARES]);
  const roundabouts: Roundabout[] = [];
  const centres: { c: XY; r: number }[] = [{ c: plaza, r: 55 }];
  // Gives the street numbers meeting at a node, not their classes; callers look the classes up.
  const classesAt = (n: number) => new Set([...b.adj[n]!].map((e) => b.edges[e]!.street));
  const ringMeets: XY[] = [];
  const avenueMeets: XY[] = [];
  for (let n = 0; n < b.xs.length; n++) {
    const s = classesAt(n);
    if (s.size < 2) continue;
    const major = [...s].filter((k) => streets[k]!.cls === 'primary');
    if (s.has(ring) && major.length > 0) ringMeets.push(b.at(n));
    else if (major.length >= 2 && major.some((k) => av.includes(k))) avenueMeets.push(b.at(n));
  }
  const farFromAll = (p: XY, gap: number) => centres.every((q) => dist(p, q.c) >= gap);
  // centres grows during the loop, so each new circle is also kept 350 m from those accepted
  // before it.
  for (const p of ringMeets) if (farFromAll(p, 350)) centres.push({ c: p, r: 30 });
  let extra = 0;
  for (const p of shuffle(rng, avenueMeets)) {
    if (extra < 3 && farFromAll(p, 450)) {
      centres.push({ c: p, r: 26 });
      extra++;
    }
  }
  centres.forEach((q, i) => {
    // Read before the circle is cut, while the streets through the junction are still whole.
    const arms = b
      .edgesNear(q.c.x - q.r, q.c.y - q.r, q.c.x + q.r, q.c.y + q.r)
      .map((e) => b.edges[e]!.street);
    // Starts from secondary, so a circle ranks at least that and takes a higher class if a nearby
    // street has one.
    const top = arms.reduce<RoadClass>(
      (m, s) => (CLASS_RANK[streets[s]!.cls] > CLASS_RANK[m] ? streets[s]!.cls : m),
      'secondary',
    );
    const street = named(squares[i % squares.length]!, top, true);
    b.roundabout(q.c, q.r, street);
    roundabouts.push({ c: q.c, r: q.r, street, plaza: i === 0 });
  });

  // A river across the city: only drawn, the roads bridge it.
  const river: XY[] = [];
  const ry = plaza.y + between(rng, 350, 650);
  const rph = rng() * 6;
  for (let x = -3400; x <= 3400; x += 60) river.push({ x, y: ry + 160 * Math.sin(x / 700 + rph) + 0.12 * x });

  const net = finish(b, streets, roundabouts, radius);
  net.blocks = blocks;
  net.parks = parks;
  net.river = river;
  // Districts come first because a place's address looks up the nearest one.
  placeDistricts(net, rng, inside);
  placePlaces(net, rng);
  return net;
}

// Moves each side of a quadrilateral inwards by its own distance.
function insetQuad(poly: XY[], by: number[]): XY[] {
  const cx = poly.reduce((s, p) => s + p.x, 0) / poly.length;
  const cy = poly.reduce((s, p) => s + p.y, 0) / poly.length;
  // Each side becomes a line shifted inwards. The normal is flipped if it points away from the
  // middle, so either winding order works.
  const lines = poly.map((p, k) => {
    const q = poly[(k + 1) % poly.length]!;
    const l = Math.hypot(q.x - p.x, q.y - p.y) || 1;
    let nx = -(q.y - p.y) / l;
    let ny = (q.x - p.x) / l;
    if ((cx - p.x) * nx + (cy - p.y) * ny < 0) {
      nx = -nx;
      ny = -ny;
    }
    const d = by[k]!;
    return { p: { x: p.x + nx * d, y: p.y + ny * d }, dx: q.x - p.x, dy: q.y - p.y };
  });
  return poly.map((corner, k) => {
    // Corner k is where shifted sides k - 1 and k meet. For a 100 m square with setbacks 12, 0,
    // 12, 12 from the bottom side round, the corners become (12, 12), (100, 12), (100, 88) and
    // (12, 88).
    const a = lines[(k + poly.length - 1) % poly.length]!;
    const b = lines[k]!;
    const den = a.dx * b.dy - a.dy * b.dx;
    // Parallel neighbouring sides have no single meeting point, so the original corner is kept.
    if (Math.abs(den) < 1e-9) return corner;
    const t = ((b.p.x - a.p.x) * b.dy - (b.p.y - a.p.y) * b.dx) / den;
    return { x: a.p.x + a.dx * t, y: a.p.y + a.dy * t };
  });
}

// Keeps the part of the graph that can be driven to and back from the centre, in compact arrays.
function finish(b: Builder, streets: Street[], roundabouts: Roundabout[], radius: number): Network {
  const N = b.xs.length;
  const fwd: number[][] = Array.from({ length: N }, () => []);
  const rev: number[][] = Array.from({ length: N }, () => []);
  for (const E of b.edges) {
    if (E.dead) continue;
    fwd[E.a]!.push(E.b);
    rev[E.b]!.push(E.a);
    if (!E.oneway) {
      fwd[E.b]!.push(E.a);
      rev[E.a]!.push(E.b);
    }
  }
  // The search starts at the node nearest the origin that has more than one way out, which passes
  // over emptied nodes and dead ends.
  let seed = -1;
  let best = Number.POSITIVE_INFINITY;
  for (let n = 0; n < N; n++) {
    const d = Math.hypot(b.xs[n]!, b.ys[n]!);
    if (fwd[n]!.length > 1 && d < best) {
      best = d;
      seed = n;
    }
  }
  const reach = (adj: number[][]) => {
    const seen = new Uint8Array(N);
    const stack = [seed];
    seen[seed] = 1;
    while (stack.length) {
      const n = stack.pop()!;
      for (const m of adj[n]!) {
        if (!seen[m]) {
          seen[m] = 1;
          stack.push(m);
        }
      }
    }
    return seen;
  };
  const f = reach(fwd);
  const r = reach(rev);
  const map = new Int32Array(N).fill(-1);
  let count = 0;
  // A node stays if it can be reached from the start and can get back, so any two kept nodes are
  // connected both ways. Survivors are renumbered without gaps.
  for (let n = 0; n < N; n++) if (f[n] && r[n]) map[n] = count++;
  const kept = b.edges.filter((E) => !E.dead && map[E.a]! >= 0 && map[E.b]! >= 0);
  const nx = new Float64Array(count);
  const ny = new Float64Array(count);
  for (let n = 0; n < N; n++) {
    if (map[n]! >= 0) {
      nx[map[n]!] = b.xs[n]!;
      ny[map[n]!] = b.ys[n]!;
    }
  }
  const M = kept.length;
  const net: Network = {
    nx,
    ny,
    ea: new Int32Array(M),
    eb: new Int32Array(M),
    oneway: new Uint8Array(M),
    street: new Int32Array(M),
    len: new Float64Array(M),
    time: new Float64Array(M),
    out: [],
    touch: [],
    streets,
    roundabouts,
    blocks: [],
    parks: [],
    river: [],
    places: [],
    districts: [],
    radius,
  };
  const out: number[][] = Array.from({ length: count }, () => []);
  const touch: number[][] = Array.from({ length: count }, () => []);
  kept.forEach((E, i) => {
    const a = map[E.a]!;
    const bb = map[E.b]!;
    net.ea[i] = a;
    net.eb[i] = bb;
    net.oneway[i] = E.oneway ? 1 : 0;
    net.street[i] = E.street;
    const l = Math.hypot(nx[bb]! - nx[a]!, ny[bb]! - ny[a]!);
    net.len[i] = l;
    const s = streets[E.street]!;
    // Speed is converted to metres per second: 100 m of local street takes 12 s at 30 km/h, and
    // 14.4 s on a roundabout at 25 km/h.
    net.time[i] = l / ((s.roundabout ? ROUNDABOUT_KMH : SPEED_KMH[s.cls]) / 3.6);
    // Entries go in pairs, so readers must step by two. A one-way edge is listed at its start node
    // only, while touch lists it at both ends.
    out[a]!.push(i, bb);
    if (!E.oneway) out[bb]!.push(i, a);
    touch[a]!.push(i);
    touch[bb]!.push(i);
  });
  net.out = out.map((l) => Int32Array.from(l));
  net.touch = touch.map((l) => Int32Array.from(l));
  return net;
}

function placeDistricts(net: Network, rng: () => number, inside: (p: XY) => boolean): void {
  const names = shuffle(rng, [...DISTRICTS]);
  // The first district lies near the origin; the rest are spread around it at even angles with a
  // small random shift.
  const pts: XY[] = [{ x: between(rng, -300, 300), y: between(rng, -300, 300) }];
  for (let k = 0; k < names.length - 1; k++) {
    const a = (k / (names.length - 1)) * 2 * Math.PI + between(rng, -0.2, 0.2);
    const r = between(rng, 1100, 1800);
    const p = { x: r * Math.cos(a), y: r * Math.sin(a) };
    pts.push(inside(p) ? p : { x: p.x * 0.8, y: p.y * 0.8 });
  }
  net.districts = pts.map((p, i) => ({ ar: names[i]![0], en: names[i]![1], p }));
}

export function districtOf(net: Network, p: XY): District {
  let best = net.districts[0]!;
  let bd = Number.POSITIVE_INFINITY;
  // Nearest centre wins, with no distance limit, so even a point far outside the city gets a
  // district; on a tie the earlier one stays.
  for (const d of net.districts) {
    const m = dist(d.p, p);
    if (m < bd) {
      bd = m;
      best = d;
    }
  }
  return best;
}

// Places stand beside a street, set back into the block; their address is that street and district.
function placePlaces(net: Network, rng: () => number): void {
  const M = net.ea.length;
  PLACE_KINDS.forEach(([arPat, enPat, names], kind) => {
    for (const [ar, en] of names) {
      let e = 0;
      // Looks for a street edge over 60 m that is not on a roundabout. After 50 failed draws the
      // last one is used as it is.
      for (let tries = 0; tries < 50; tries++) {
        e = Math.floor(rng() * M);
        const s = net.streets[net.street[e]!]!;
        if (!s.roundabout && net.len[e]! > 60) break;
      }
      const a = net.ea[e]!;
      const bb = net.eb[e]!;
      // The middle part of the edge keeps places away from junctions.
      const t = between(rng, 0.3, 0.7);
      const dx = net.nx[bb]! - net.nx[a]!;
      const dy = net.ny[bb]! - net.ny[a]!;
      const l = Math.hypot(dx, dy) || 1;
      const side = rng() < 0.5 ? 1 : -1;
      // Moves along the edge, then 28 m square to it on the chosen side. From (0, 0) to (100, 0)
      // with t 0.5 and side 1, the place lands at (50, 28).
      const p = {
        x: net.nx[a]! + dx * t + (side * -dy * 28) / l,
        y: net.ny[a]! + dy * t + (side * dx * 28) / l,
      };
      const s = net.streets[net.street[e]!]!;
      const d = districtOf(net, p);
      net.places.push({
        ar: arPat.replace('%', ar),
        en: enPat.replace('%', en),
        addrAr: `${s.ar}، ${d.ar}`,
        addrEn: `${s.en}, ${d.en}`,
        p,
        kind,
      });
    }
  });
}
