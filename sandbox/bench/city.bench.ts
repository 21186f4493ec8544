// Figures for the simulated city: build time and size, route planning and tile drawing.
import { buildCity } from '../src/city/city';
import { seeded } from '../src/city/rng';

const ms = (t0: number) => performance.now() - t0;
const fmt = (v: number) => v.toFixed(2).padStart(8);
/**
 * Sorts a copy, so the samples keep their order. The index is capped at the last one: 25 samples
 * at 0.5 give index 12, and a p of 1 would give 24 instead of running past the end.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

// Node defines gc only when started with --expose-gc. Without it both calls are skipped and the
// heap figure also counts garbage not yet collected.
global.gc?.();
const heap0 = process.memoryUsage().heapUsed;
let t0 = performance.now();
const city = buildCity();
const build = ms(t0);
global.gc?.();
const heap = (process.memoryUsage().heapUsed - heap0) / 1024 / 1024;
const net = city.network;
console.log(
  `city build     ${fmt(build)} ms  (${net.nx.length} nodes, ${net.ea.length} edges, ${net.streets.length} streets, ~${heap.toFixed(1)} MB heap)`,
);

const rng = seeded(1);
/**
 * Drawn before the timed loop, so picking points doesn't count as routing time.
 */
const pairs = Array.from({ length: 300 }, () => [city.randomPoint(rng), city.randomPoint(rng)] as const);
const times: number[] = [];
let metres = 0;
for (const [a, b] of pairs) {
  t0 = performance.now();
  metres += city.route(a, b).distance_m;
  times.push(ms(t0));
}
console.log(
  `route          ${fmt(pct(times, 0.5))} ms median, ${fmt(pct(times, 0.95))} ms p95  (300 routes, ${(metres / 300 / 1000).toFixed(2)} km mean)`,
);

/**
 * Web Mercator tile numbers, y growing southwards: at zoom 1, latitude 0 and longitude 0 give x =
 * 1, y = 1.
 */
const tileOf = (lat: number, lng: number, z: number) => {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  };
};
for (const z of [14, 15, 16, 17, 18]) {
  const c = tileOf(city.center.lat, city.center.lng, z);
  const cold: number[] = [];
  for (let i = -2; i <= 2; i++) {
    for (let j = -2; j <= 2; j++) {
      t0 = performance.now();
      await city.renderTile(z, c.x + i, c.y + j);
      cold.push(ms(t0));
    }
  }
  // The centre tile was already requested above at i = 0, j = 0, so this averages 100 repeat
  // requests for it.
  t0 = performance.now();
  for (let k = 0; k < 100; k++) await city.renderTile(z, c.x, c.y);
  const warm = ms(t0) / 100;
  console.log(
    `tile z${z}       ${fmt(pct(cold, 0.5))} ms median, ${fmt(Math.max(...cold))} ms max drawn (25 tiles; first includes label layout), ${warm.toFixed(3)} ms cached`,
  );
}
const rss = process.memoryUsage().rss / 1024 / 1024;
console.log(
  `process rss    ${fmt(rss)} MB after ${city.tiles.cached} cached tiles (${(city.tiles.cachedBytes / 1024 / 1024).toFixed(1)} MB of PNG)`,
);
