/*
 * Draws map tiles of a street network as PNGs and keeps recent ones in memory. Nodes are projected
 * once into Mercator units, 0 to 1 across the world, so drawing only multiplies by the world's
 * pixel width and subtracts the tile's corner. A request passes a range check, then a cache of
 * promises; on a miss the ground, water, roads, roundabout islands and names are painted in that
 * order. Names are laid out per zoom for the whole city. Projections, chains and layouts are kept
 * for the renderer's life, so the network must not change after construction.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { type Canvas, createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { bucket, type Frame, type XY } from './geo';
import { CLASS_RANK, type Network, type RoadClass } from './network';

const SIZE = 256;
export const LABEL_FONT = 'CityAlexandria';
const FONT = LABEL_FONT;
/**
 * Metres around the equator. Multiplied by the cosine of a latitude, it gives the metres covered
 * by one Mercator unit there.
 */
const EARTH = 40_075_016.686;

const BG = '#f1efe9';
const BLOCK = '#e6e1d7';
const PARK = '#c9e4b4';
const WATER = '#a8d2e6';
const ISLAND = '#bfdca8';
const INK = '#35302a';
const INK_SOFT = '#6b6358';
const HALO = 'rgba(255,255,255,0.92)';

/**
 * A road is drawn at its real width in metres but never thinner than minPx, and is left out below
 * zoom fromZ.
 */
interface RoadStyle {
  metres: number;
  minPx: number;
  fill: string;
  casing: string;
  fromZ: number;
}

const ROADS: Record<RoadClass, RoadStyle> = {
  local: { metres: 8, minPx: 1.1, fill: '#ffffff', casing: '#d2cbbf', fromZ: 13 },
  secondary: { metres: 11, minPx: 1.8, fill: '#fdf5d3', casing: '#cbb47a', fromZ: 12 },
  primary: { metres: 15, minPx: 2.6, fill: '#fbd48a', casing: '#cf9a42', fromZ: 10 },
  ring: { metres: 20, minPx: 3.4, fill: '#f4a95c', casing: '#bf7428', fromZ: 10 },
};
/**
 * Painting order from bottom to top, so bigger roads cover smaller ones where they cross.
 */
const ORDER: RoadClass[] = ['local', 'secondary', 'primary', 'ring'];
// By kind of place, in the order the kinds are listed with the names.
const POI_COLOURS = [
  '#d64541',
  '#2e8b57',
  '#6f5aa8',
  '#d4852b',
  '#3a78b8',
  '#3a78b8',
  '#8e5aa8',
  '#d4852b',
  '#6b7280',
  '#3f9b4f',
  '#d4852b',
  '#9a6b3f',
  '#d64541',
  '#9a6b3f',
  '#3f9b4f',
  '#6b7280',
  '#cf5a8a',
  '#3a78b8',
  '#2a8c8c',
  '#3f9b4f',
];

interface Line {
  text: string;
  font: string;
  colour: string;
  dy: number;
}

/**
 * Position and box are in world pixels at one zoom, not tile pixels, which lets neighbouring tiles
 * share a label. The box runs left, top, right, bottom; a dot marks a place and moves its text to
 * the right of the point.
 */
interface Label {
  x: number;
  y: number;
  ang: number;
  lines: Line[];
  box: [number, number, number, number];
  dot?: string;
}

let fontsReady = false;

function registerFonts(): void {
  if (fontsReady) return;
  fontsReady = true;
  // The package's exports only name its CSS; its LICENSE sits beside the font files.
  const dir = join(
    dirname(createRequire(import.meta.url).resolve('@fontsource/alexandria/LICENSE')),
    'files',
  );
  for (const subset of ['arabic', 'latin']) {
    for (const weight of [500, 700]) {
      // Both scripts and both weights go under one family name, so a single font string serves
      // Arabic and Latin text.
      GlobalFonts.registerFromPath(join(dir, `alexandria-${subset}-${weight}-normal.woff2`), FONT);
    }
  }
}

function mercX(lng: number): number {
  return (lng + 180) / 360;
}

/**
 * Web Mercator y: 0.5 at the equator, smaller to the north and larger to the south, matching the
 * downward y of the canvas.
 */
function mercY(lat: number): number {
  const r = (lat * Math.PI) / 180;
  return (1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2;
}

// Least recently used first out, bounded by count and by bytes once a tile's size is known.
class Lru<V> {
  /**
   * A Map keeps insertion order, and that order is the record of use: the first key is the oldest,
   * the last the most recent.
   */
  private map = new Map<string, { v: V; bytes: number }>();
  private bytes = 0;
  constructor(
    private cap: number,
    private maxBytes: number,
  ) {}
  get(k: string): V | undefined {
    const hit = this.map.get(k);
    if (hit) {
      // Setting an existing key would leave it in its old place, so it is removed first and put
      // back at the end.
      this.map.delete(k);
      this.map.set(k, hit);
    }
    return hit?.v;
  }
  set(k: string, v: V): void {
    this.delete(k);
    // Enters with weight 0 because the value may still be a pending promise; weigh supplies the
    // real size later.
    this.map.set(k, { v, bytes: 0 });
    this.trim();
  }
  weigh(k: string, v: V, bytes: number): void {
    const hit = this.map.get(k);
    // By the time the size is known, the entry may have been dropped or replaced under the same
    // key. Counting it then would leave bytes in the total that no entry owns.
    if (!hit || hit.v !== v) return;
    // Adds only the difference, so weighing an entry twice does not count it twice.
    this.bytes += bytes - hit.bytes;
    hit.bytes = bytes;
    this.trim();
  }
  delete(k: string): void {
    const hit = this.map.get(k);
    if (hit) this.bytes -= hit.bytes;
    this.map.delete(k);
  }
  private trim(): void {
    // The count limit is strict, but the byte limit spares the last entry, so one oversized tile
    // can still be kept. With a budget of 50,000 and three tiles of 20,000, the total of 60,000
    // drops the oldest and stops at 40,000.
    while (this.map.size > this.cap || (this.bytes > this.maxBytes && this.map.size > 1)) {
      this.delete(this.map.keys().next().value!);
    }
  }
  get size(): number {
    return this.map.size;
  }
  get weight(): number {
    return this.bytes;
  }
}

export class TileRenderer {
  private mx: Float64Array;
  private my: Float64Array;
  private ebox: Float64Array;
  private bounds: [number, number, number, number];
  private mPerUnit: number;
  private chains: { street: number; nodes: number[] }[];
  private labels = new Map<number, Label[]>();
  /**
   * Holds promises rather than finished buffers, so requests that arrive during a drawing share
   * it.
   */
  private cache: Lru<Promise<Buffer>>;
  private blank = new Map<number, Promise<Buffer>>();
  private measure: SKRSContext2D | null = null;
  rendered = 0;

  constructor(
    private net: Network,
    private frame: Frame,
    cacheSize = 600,
    cacheBytes = 24 * 1024 * 1024,
  ) {
    this.cache = new Lru(cacheSize, cacheBytes);
    const N = net.nx.length;
    this.mx = new Float64Array(N);
    this.my = new Float64Array(N);
    for (let n = 0; n < N; n++) {
      const ll = frame.toLatLng({ x: net.nx[n]!, y: net.ny[n]! });
      this.mx[n] = mercX(ll.lng);
      this.my[n] = mercY(ll.lat);
    }
    const M = net.ea.length;
    // Four slots per edge: least x, least y, greatest x, greatest y. draw uses them to skip edges
    // far from the tile.
    this.ebox = new Float64Array(M * 4);
    for (let e = 0; e < M; e++) {
      const a = net.ea[e]!;
      const b = net.eb[e]!;
      this.ebox[e * 4] = Math.min(this.mx[a]!, this.mx[b]!);
      this.ebox[e * 4 + 1] = Math.min(this.my[a]!, this.my[b]!);
      this.ebox[e * 4 + 2] = Math.max(this.mx[a]!, this.mx[b]!);
      this.ebox[e * 4 + 3] = Math.max(this.my[a]!, this.my[b]!);
    }
    // Mercator stretches with latitude, so one factor taken at the frame's origin serves the whole
    // city; it is close enough only because a city spans little latitude.
    this.mPerUnit = EARTH * Math.cos((frame.origin.lat * Math.PI) / 180);
    const pad = 600 / this.mPerUnit;
    const r = net.radius + 400;
    const sw = frame.toLatLng({ x: -r, y: -r });
    const ne = frame.toLatLng({ x: r, y: r });
    // Mercator y grows southward, so the north-east corner supplies the smallest y and the
    // south-west corner the largest. Tiles wholly outside this padded box are drawn blank.
    this.bounds = [mercX(sw.lng) - pad, mercY(ne.lat) - pad, mercX(ne.lng) + pad, mercY(sw.lat) + pad];
    this.chains = buildChains(net);
  }

  get cached(): number {
    return this.cache.size;
  }

  get cachedBytes(): number {
    return this.cache.weight;
  }

  /** ratio 2 draws the same tile at 512 by 512 for high-density screens. */
  render(z: number, x: number, y: number, ratio = 1): Promise<Buffer> {
    // At zoom 16 the valid x and y run from 0 to 65,535. Checking first keeps bad coordinates out
    // of both the cache and the drawing code.
    if (
      ![z, x, y].every(Number.isInteger) ||
      (ratio !== 1 && ratio !== 2) ||
      z < 0 ||
      z > 22 ||
      x < 0 ||
      y < 0 ||
      x >= 2 ** z ||
      y >= 2 ** z
    ) {
      return Promise.reject(new RangeError(`no tile ${z}/${x}/${y}@${ratio}x`));
    }
    const key = `${z}/${x}/${y}@${ratio}`;
    const hit = this.cache.get(key);
    if (hit) return hit;
    const job = this.draw(z, x, y, ratio);
    // Stored before the PNG is encoded, so a second request for the same key finds this job
    // instead of drawing again.
    this.cache.set(key, job);
    // Success tells the cache the tile's real size; failure removes the entry so that a later
    // request can try again. The caller holds the original promise and still sees the rejection.
    job.then(
      (png) => this.cache.weigh(key, job, png.length),
      () => this.cache.delete(key),
    );
    return job;
  }

  private async draw(z: number, x: number, y: number, ratio: number): Promise<Buffer> {
    // Width of the whole world in pixels at this zoom, for example 65,536 * 256 = 16,777,216 at
    // zoom 16.
    const scale = 2 ** z * SIZE;
    const [bx0, by0, bx1, by1] = this.bounds;
    const t0 = (x * SIZE) / scale;
    const t1 = ((x + 1) * SIZE) / scale;
    const u0 = (y * SIZE) / scale;
    const u1 = ((y + 1) * SIZE) / scale;
    // Returns before the counter moves, so rendered counts only tiles that are really drawn. Blank
    // tiles resolve to one shared Buffer per ratio.
    if (z < 10 || t1 < bx0 || t0 > bx1 || u1 < by0 || u0 > by1) {
      const blank = this.blank.get(ratio) ?? plain(ratio).encode('png');
      this.blank.set(ratio, blank);
      return blank;
    }
    registerFonts();
    this.rendered++;
    const canvas = createCanvas(SIZE * ratio, SIZE * ratio);
    const g = canvas.getContext('2d');
    // From here on, coordinates and line widths are in a 256-pixel tile whatever the ratio; the
    // canvas does the doubling.
    g.scale(ratio, ratio);
    // World pixel of the tile's top left corner; subtracting it turns world pixels into tile
    // pixels.
    const ox = x * SIZE;
    const oy = y * SIZE;
    const pxPerM = scale / this.mPerUnit;
    const toPx = (p: XY) => {
      const ll = this.frame.toLatLng(p);
      return { x: mercX(ll.lng) * scale - ox, y: mercY(ll.lat) * scale - oy };
    };
    const poly = (pts: XY[]) => {
      g.beginPath();
      pts.forEach((p, i) => {
        const q = toPx(p);
        if (i === 0) g.moveTo(q.x, q.y);
        else g.lineTo(q.x, q.y);
      });
    };
    g.fillStyle = BG;
    g.fillRect(0, 0, SIZE, SIZE);
    const net = this.net;

    if (z >= 12) {
      g.fillStyle = BLOCK;
      for (const b of net.blocks) {
        poly(b);
        g.fill();
      }
    }
    g.fillStyle = PARK;
    for (const b of net.parks) {
      poly(b);
      g.fill();
    }
    // The river runs between green banks.
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.strokeStyle = PARK;
    // The river line is stroked twice: 60 m of green, then 24 m of water on top, which leaves 18 m
    // of bank on each side. The pixel minimums keep both visible when zoomed out.
    g.lineWidth = Math.max(4, 60 * pxPerM);
    poly(net.river);
    g.stroke();
    g.strokeStyle = WATER;
    g.lineWidth = Math.max(2, 24 * pxPerM);
    poly(net.river);
    g.stroke();

    // Edges in view, by class; a margin keeps wide roads and round caps continuous across tiles.
    const margin = 40 / scale;
    const byClass: Record<RoadClass, number[]> = { local: [], secondary: [], primary: [], ring: [] };
    for (let e = 0; e < net.ea.length; e++) {
      const i = e * 4;
      // Compares bounding boxes, so a slanting edge may pass without touching the tile. That costs
      // a little drawing but never loses a road.
      if (this.ebox[i + 2]! < t0 - margin || this.ebox[i]! > t1 + margin) continue;
      if (this.ebox[i + 3]! < u0 - margin || this.ebox[i + 1]! > u1 + margin) continue;
      const cls = net.streets[net.street[e]!]!.cls;
      if (z >= ROADS[cls].fromZ) byClass[cls].push(e);
    }
    const width = (cls: RoadClass) => Math.max(ROADS[cls].minPx, ROADS[cls].metres * pxPerM);
    // Puts a whole class in one path with a single stroke. Each edge is a separate segment, and
    // the round caps close the gaps where edges meet at an angle.
    const strokeEdges = (edges: number[]) => {
      g.beginPath();
      for (const e of edges) {
        const a = net.ea[e]!;
        const b = net.eb[e]!;
        g.moveTo(this.mx[a]! * scale - ox, this.my[a]! * scale - oy);
        g.lineTo(this.mx[b]! * scale - ox, this.my[b]! * scale - oy);
      }
      g.stroke();
    };
    // Total extra width, so half of it shows on each side: 1.2 pixels from zoom 14.
    const casing = z >= 14 ? 2.4 : 1.2;
    // Every outline is laid down before any fill. Painting road by road would draw outlines across
    // the junctions, while this way the fills run into each other.
    for (const cls of ORDER) {
      // Local streets appear from zoom 13 but get their outline only from 14.
      if (cls === 'local' && z < 14) continue;
      g.strokeStyle = ROADS[cls].casing;
      g.lineWidth = width(cls) + casing;
      strokeEdges(byClass[cls]);
    }
    for (const cls of ORDER) {
      g.strokeStyle = ROADS[cls].fill;
      g.lineWidth = width(cls);
      strokeEdges(byClass[cls]);
    }

    for (const rb of net.roundabouts) {
      const c = toPx(rb.c);
      const w = width(net.streets[rb.street]!.cls);
      // The island reaches the road's inner edge, less half a pixel. A 30 m roundabout at 0.5
      // pixels per metre on a 20 m road gives 15 - 5 - 0.5 = 9.5 pixels.
      const r = rb.r * pxPerM - w / 2 - 0.5;
      if (r < 2 || c.x < -r || c.y < -r || c.x > SIZE + r || c.y > SIZE + r) continue;
      g.fillStyle = ISLAND;
      g.beginPath();
      g.arc(c.x, c.y, r, 0, 2 * Math.PI);
      g.fill();
      if (rb.plaza && r > 6) {
        g.fillStyle = WATER;
        g.beginPath();
        g.arc(c.x, c.y, r * 0.45, 0, 2 * Math.PI);
        g.fill();
      }
    }

    this.drawLabels(g, z, ox, oy);
    return canvas.encode('png');
  }

  private drawLabels(g: SKRSContext2D, z: number, ox: number, oy: number): void {
    const labels = this.labelsFor(z);
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.lineJoin = 'round';
    for (const l of labels) {
      // Labels cover the whole city, so those whose box misses this tile are skipped; one that
      // straddles an edge is drawn by both tiles and cut by each canvas.
      if (l.box[2] < ox || l.box[0] > ox + SIZE || l.box[3] < oy || l.box[1] > oy + SIZE) continue;
      g.save();
      g.translate(l.x - ox, l.y - oy);
      if (l.dot) {
        g.fillStyle = l.dot;
        g.strokeStyle = '#ffffff';
        g.lineWidth = 2;
        g.beginPath();
        g.arc(0, 0, 5, 0, 2 * Math.PI);
        g.fill();
        g.stroke();
        g.textAlign = 'left';
      } else {
        g.rotate(l.ang);
        g.textAlign = 'center';
      }
      for (const line of l.lines) {
        g.font = line.font;
        const tx = l.dot ? 10 : 0;
        // The halo goes down before the letters; in the other order it would eat into them.
        g.strokeStyle = HALO;
        g.lineWidth = 3.2;
        g.strokeText(line.text, tx, line.dy);
        g.fillStyle = line.colour;
        g.fillText(line.text, tx, line.dy);
      }
      g.restore();
    }
  }

  /**
   * Measures on a tiny canvas made once and reused. The fonts must be registered beforehand, or
   * widths would come from another font; labelsFor sees to that.
   */
  private width(text: string, font: string): number {
    this.measure ??= createCanvas(4, 4).getContext('2d');
    this.measure.font = font;
    return this.measure.measureText(text).width;
  }

  // Placement is worked out once per zoom over the whole city, so a name cut by a tile edge
  // continues in the neighbouring tile.
  private labelsFor(z: number): Label[] {
    const known = this.labels.get(z);
    if (known) return known;
    registerFonts();
    const net = this.net;
    const scale = 2 ** z * SIZE;
    const placed: Label[] = [];
    // Earlier labels win: a new box must be clear of every placed one, and touching edges count as
    // a clash. The order of placing below is therefore the order of importance.
    const free = (box: Label['box']) =>
      placed.every((o) => box[2] < o.box[0] || box[0] > o.box[2] || box[3] < o.box[1] || box[1] > o.box[3]);

    if (z >= 13 && z <= 15) {
      for (const d of net.districts) {
        const ll = this.frame.toLatLng(d.p);
        const x = mercX(ll.lng) * scale;
        const y = mercY(ll.lat) * scale;
        const big = `700 ${z === 13 ? 12 : 14}px ${FONT}`;
        const small = `500 ${z === 13 ? 9 : 10}px ${FONT}`;
        const w = Math.max(this.width(d.ar, big), this.width(d.en, small));
        const box: Label['box'] = [x - w / 2 - 4, y - 14, x + w / 2 + 4, y + 16];
        if (!free(box)) continue;
        placed.push({
          x,
          y,
          ang: 0,
          box,
          lines: [
            { text: d.ar, font: big, colour: '#7d7367', dy: -5 },
            { text: d.en, font: small, colour: '#8f867a', dy: 9 },
          ],
        });
      }
    }

    if (z >= 15) {
      const pxPerM = scale / this.mPerUnit;
      // Sorts a copy, higher road classes first and then chains with more nodes, so main roads
      // claim their space before side streets.
      const order = [...this.chains].sort(
        (a, b) =>
          CLASS_RANK[net.streets[b.street]!.cls] - CLASS_RANK[net.streets[a.street]!.cls] ||
          b.nodes.length - a.nodes.length,
      );
      const pois = () => {
        if (z < 16) return;
        for (const p of net.places) {
          const ll = this.frame.toLatLng(p.p);
          const x = mercX(ll.lng) * scale;
          const y = mercY(ll.lat) * scale;
          const ar = `500 ${z >= 17 ? 11.5 : 10.5}px ${FONT}`;
          const en = `500 9.5px ${FONT}`;
          const lines: Line[] = [{ text: p.ar, font: ar, colour: INK, dy: z >= 17 ? -5 : 0 }];
          if (z >= 17) lines.push({ text: p.en, font: en, colour: INK_SOFT, dy: 8 });
          const w = Math.max(...lines.map((l) => this.width(l.text, l.font)));
          const box: Label['box'] = [x - 7, y - 13, x + 12 + w, y + 14];
          // A place whose box is taken is dropped, not moved. The colour index wraps round, so
          // kind 20 would use the first of the 20 colours again.
          if (free(box))
            placed.push({ x, y, ang: 0, box, lines, dot: POI_COLOURS[p.kind % POI_COLOURS.length]! });
        }
      };
      let poisDone = false;
      for (const ch of order) {
        const s = net.streets[ch.street]!;
        // Places go in after the primary and bigger roads but before smaller streets, so they
        // yield to the former and take space from the latter. The call after the loop covers a
        // network with no smaller streets.
        if (!poisDone && CLASS_RANK[s.cls] < CLASS_RANK.primary) {
          pois();
          poisDone = true;
        }
        if (z === 15 && CLASS_RANK[s.cls] < CLASS_RANK.primary) continue;
        const both = z >= 17 || (z === 16 && CLASS_RANK[s.cls] >= CLASS_RANK.primary);
        const arFont = `500 ${z >= 17 ? 12.5 : 11.5}px ${FONT}`;
        const enFont = `500 ${z >= 17 ? 10 : 9}px ${FONT}`;
        const lines: Line[] = both
          ? [
              { text: s.ar, font: arFont, colour: INK, dy: -5.5 },
              { text: s.en, font: enFont, colour: INK_SOFT, dy: 7.5 },
            ]
          : [{ text: s.ar, font: arFont, colour: INK, dy: 0 }];
        const w = Math.max(...lines.map((l) => this.width(l.text, l.font)));
        const h = both ? 26 : 16;
        const pts = ch.nodes.map((n) => ({ x: this.mx[n]! * scale, y: this.my[n]! * scale }));
        // A name may run across smaller streets, never across an equal or bigger one.
        const rank = CLASS_RANK[s.cls];
        // Marks the nodes where another street of equal or higher class meets this one;
        // straightEnough refuses a name that spans such a node.
        const blocked = ch.nodes.map((n) =>
          [...net.touch[n]!].some(
            (e) => net.street[e] !== ch.street && CLASS_RANK[net.streets[net.street[e]!]!.cls] >= rank,
          ),
        );
        // Running length in pixels at each node: points (0,0), (30,40), (30,100) give 0, 50, 110.
        // Positions along the street are measured on this scale.
        const cum = [0];
        for (let i = 1; i < pts.length; i++)
          cum.push(cum[i - 1]! + Math.hypot(pts[i]!.x - pts[i - 1]!.x, pts[i]!.y - pts[i - 1]!.y));
        const L = cum[cum.length - 1]!;
        if (L < w + 24) continue;
        const spacing = Math.max(w + 160, 340);
        // The middle comes first, then pairs outward. With a length of 1000 and a name 80 wide the
        // spacing is 340, so the slots are 500, 840 and 160; the next pair would not fit.
        const slots = [L / 2];
        for (let k = 1; L / 2 + k * spacing + w / 2 < L - 10; k++)
          slots.push(L / 2 + k * spacing, L / 2 - k * spacing);
        for (const mid of slots) {
          // Each slot gets three tries, centred and then a third of the width either way, and the
          // first that fits ends the search.
          for (const shift of [0, -w / 3, w / 3]) {
            const s0 = mid + shift - w / 2 - 4;
            const s1 = mid + shift + w / 2 + 4;
            if (s0 < 4 || s1 > L - 4) continue;
            const A = along(pts, cum, s0);
            const B = along(pts, cum, s1);
            if (!straightEnough(pts, cum, blocked, s0, s1, A, B, 2.5)) continue;
            let ang = Math.atan2(B.y - A.y, B.x - A.x);
            // Turns the angle into the range above -90 up to 90 degrees so that names are not
            // upside down: 135 becomes -45.
            if (ang > Math.PI / 2) ang -= Math.PI;
            if (ang <= -Math.PI / 2) ang += Math.PI;
            const cx = (A.x + B.x) / 2;
            const cy = (A.y + B.y) / 2;
            // Keeps the name's centre at least half its width beyond the roundabout's radius,
            // whatever direction the name runs.
            if (net.roundabouts.some((rb) => this.nearRoundabout(rb.c, rb.r * pxPerM + w / 2, cx, cy, scale)))
              continue;
            const box = rotatedBox(cx, cy, w + 6, h, ang);
            if (!free(box)) continue;
            placed.push({ x: cx, y: cy, ang, box, lines });
            break;
          }
        }
      }
      if (!poisDone) pois();
    }
    this.labels.set(z, placed);
    return placed;
  }

  private nearRoundabout(c: XY, r: number, x: number, y: number, scale: number): boolean {
    const ll = this.frame.toLatLng(c);
    return Math.hypot(mercX(ll.lng) * scale - x, mercY(ll.lat) * scale - y) < r;
  }
}

function plain(ratio: number): Canvas {
  const c = createCanvas(SIZE * ratio, SIZE * ratio);
  const g = c.getContext('2d');
  // No scale is set on this canvas, so the fill spans the full ratio size.
  g.fillStyle = BG;
  g.fillRect(0, 0, SIZE * ratio, SIZE * ratio);
  return c;
}

/**
 * Point at distance s along the line, which needs at least two points. With lengths 0, 50, 110 and
 * s = 80, it lies halfway through the second segment. A zero-length segment yields its start,
 * avoiding a division by zero.
 */
function along(pts: XY[], cum: number[], s: number): XY {
  let i = 1;
  while (i < cum.length - 1 && cum[i]! < s) i++;
  const seg = cum[i]! - cum[i - 1]!;
  const t = seg > 0 ? (s - cum[i - 1]!) / seg : 0;
  return {
    x: pts[i - 1]!.x + (pts[i]!.x - pts[i - 1]!.x) * t,
    y: pts[i - 1]!.y + (pts[i]!.y - pts[i - 1]!.y) * t,
  };
}

function straightEnough(
  pts: XY[],
  cum: number[],
  blocked: boolean[],
  s0: number,
  s1: number,
  A: XY,
  B: XY,
  tol: number,
): boolean {
  const dx = B.x - A.x;
  const dy = B.y - A.y;
  const l = Math.hypot(dx, dy);
  // The straight line must be at least 98% of the path, so a 100-pixel stretch may lose 2 to
  // bends. This also rejects a zero length before the division below.
  if (l < (s1 - s0) * 0.98) return false;
  for (let i = 0; i < pts.length; i++) {
    if (cum[i]! <= s0 || cum[i]! >= s1) continue;
    const p = pts[i]!;
    if (blocked[i]) return false;
    // Cross product over chord length is the node's distance from the straight line between the
    // ends; beyond tol pixels the text would leave the road.
    if (Math.abs((p.x - A.x) * dy - (p.y - A.y) * dx) / l > tol) return false;
  }
  return true;
}

/**
 * Upright box around a turned one. A 100 by 20 label at 90 degrees gets half-width 10 and
 * half-height 50.
 */
function rotatedBox(cx: number, cy: number, w: number, h: number, ang: number): Label['box'] {
  const c = Math.abs(Math.cos(ang));
  const s = Math.abs(Math.sin(ang));
  const hw = (w * c + h * s) / 2;
  const hh = (w * s + h * c) / 2;
  return [cx - hw, cy - hh, cx + hw, cy + hh];
}

// Runs of a street's edges between its junctions with itself, as node lists.
function buildChains(net: Network): { street: number; nodes: number[] }[] {
  const byStreet = new Map<number, number[]>();
  for (let e = 0; e < net.ea.length; e++) {
    const s = net.street[e]!;
    // Roundabout rings are left out, so they get no name along them.
    if (net.streets[s]!.roundabout) continue;
    bucket(byStreet, s).push(e);
  }
  const chains: { street: number; nodes: number[] }[] = [];
  for (const [street, edges] of byStreet) {
    // This street's edges at each node. Exactly two means the street simply passes through; any
    // other count ends a chain there.
    const at = new Map<number, number[]>();
    for (const e of edges) {
      for (const n of [net.ea[e]!, net.eb[e]!]) {
        bucket(at, n).push(e);
      }
    }
    const used = new Set<number>();
    const other = (e: number, n: number) => (net.ea[e] === n ? net.eb[e]! : net.ea[e]!);
    // Follows the street from one node until it ends, meets itself at a junction or reaches an
    // edge already used, which is what stops a closed loop.
    const walk = (from: number, e: number): number[] => {
      const nodes = [from];
      let n = from;
      let cur = e;
      for (;;) {
        used.add(cur);
        n = other(cur, n);
        nodes.push(n);
        const next = at.get(n)!;
        if (next.length !== 2) break;
        const nx = next[0] === cur ? next[1]! : next[0]!;
        if (used.has(nx)) break;
        cur = nx;
      }
      return nodes;
    };
    for (const e of edges) {
      if (used.has(e)) continue;
      const fwd = walk(net.ea[e]!, e);
      used.delete(e);
      const first = at.get(net.ea[e]!)!;
      let nodes = fwd;
      if (first.length === 2) {
        const back = first[0] === e ? first[1]! : first[0]!;
        // The first edge may lie mid-chain, so the other direction is walked too, reversed and
        // joined without repeating the shared node. Starting at B-C on A-B-C-D, forward gives B,
        // C, D and backward B, A, which join as A, B, C, D.
        if (!used.has(back)) nodes = [...walk(net.ea[e]!, back).reverse().slice(0, -1), ...fwd];
      }
      used.add(e);
      chains.push({ street, nodes });
    }
  }
  return chains;
}
