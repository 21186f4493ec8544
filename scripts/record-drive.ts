// Records a drive along a route of the sandbox's city into the gallery's fixture: the route as the app
// gets it in a navigation plan, and one position fix a second as a phone would report them while a car
// drives it (slowing for turns, one stop at a light, a little GPS noise).
// Run again after changing the city: npx tsx scripts/record-drive.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildCity } from '../sandbox/src/city/city';
import { bearingXY, dist, turnAngle, type XY } from '../sandbox/src/city/geo';
import { seeded } from '../sandbox/src/city/rng';

const out = fileURLToPath(new URL('../apps/captain/src/gallery/drive.json', import.meta.url));
const city = buildCity();
const from = { lat: 33.5075, lng: 36.2655 };
const to = { lat: 33.5205, lng: 36.2885 };
const plan = city.route(from, to);
const pts: XY[] = plan.geometry.map(([lat, lng]) => city.frame.toXY({ lat, lng }));

const at: number[] = [0];
for (let i = 1; i < pts.length; i++) at.push(at[i - 1]! + dist(pts[i - 1]!, pts[i]!));
const total = at.at(-1)!;
// Where the road turns by more than 30°, the car slows to 5 m/s.
const turns: number[] = [];
for (let i = 1; i < pts.length - 1; i++) {
  const a = turnAngle(bearingXY(pts[i - 1]!, pts[i]!), bearingXY(pts[i]!, pts[i + 1]!));
  if (Math.abs(a) > 30) turns.push(at[i]!);
}
const stopAt = total * 0.4;

function pointAt(s: number): { p: XY; bearing: number } {
  let i = 0;
  while (i < at.length - 2 && at[i + 1]! < s) i++;
  const a = pts[i]!;
  const b = pts[i + 1]!;
  const len = at[i + 1]! - at[i]!;
  const t = len > 0 ? Math.min(1, Math.max(0, (s - at[i]!) / len)) : 0;
  return { p: { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) }, bearing: bearingXY(a, b) };
}

const rng = seeded(7);
const noise = () => (rng() + rng() + rng() - 1.5) * 2.5;
const fixes: number[][] = [];
let s = 0;
let v = 0;
let stopped = 0;
let stopDone = false;
const round = (x: number, d: number) => Math.round(x * 10 ** d) / 10 ** d;
// Small steps of simulated time, one fix every whole second.
for (let tenth = 0; s < total && tenth < 20_000; tenth++) {
  const ahead = turns.find((d) => d >= s && d - s < 30);
  let want = ahead === undefined ? 12 : 5;
  if (!stopDone && stopAt - s < 40) want = Math.max(0, (stopAt - s) / 4);
  if (!stopDone && stopAt - s < 1) {
    want = 0;
    v = 0;
    if (++stopped >= 80) stopDone = true;
  }
  if (s > total - 40) want = Math.max(2, (total - s) / 4);
  v += Math.max(-3, Math.min(1.5, (want - v) * 2)) * 0.1;
  v = Math.max(0, v);
  s = Math.min(total, s + v * 0.1);
  if (tenth % 10 === 0) {
    const { p, bearing } = pointAt(s);
    const q = city.frame.toLatLng({ x: p.x + noise(), y: p.y + noise() });
    const moving = v > 0.5;
    fixes.push([
      round(q.lat, 6),
      round(q.lng, 6),
      round(4 + rng() * 5, 1),
      round(v, 1),
      moving ? Math.round(bearing) : -1,
    ]);
  }
}

const drive = {
  note: 'recorded by scripts/record-drive.ts from the sandbox city; fixes are [lat, lng, accuracy, speed, heading]',
  route: plan.geometry.map(([lat, lng]) => [round(lat, 6), round(lng, 6)]),
  fixes,
};
writeFileSync(out, `${JSON.stringify(drive)}\n`);
console.log(`${Math.round(total)} m of route, ${plan.geometry.length} points, ${fixes.length} fixes`);
