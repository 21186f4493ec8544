// Hostile traffic against every route in the OpenAPI document: random and broken bodies, queries, ids and
// action ids, from signed-in captains and strangers. Prints the answers by status, the 5xx count and the peak
// memory. `npx tsx sandbox/bench/fuzz.ts [requests] [seed]`
import { seeded } from '../src/city/rng';
import { client, seed, start } from '../test/helpers';

const total = Number(process.argv[2] ?? 20_000);
/**
 * All workers draw from this one generator, and their turns depend on when replies arrive, so the
 * same seed can still pair requests differently from run to run.
 */
const rng = seeded(Number(process.argv[3] ?? 11));
/**
 * A draw below 1 keeps the index inside the list. An empty list would give undefined despite the
 * return type.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rng() * xs.length)]!;

const sb = await start({ test: true });
const doc = (await client(sb.url)('GET', '/api/openapi.json')).body as {
  paths: Record<string, Record<string, unknown>>;
};
// Test control is left out: it is there to change anything at will.
const routes = Object.entries(doc.paths)
  .filter(([p]) => !p.startsWith('/__test/'))
  .flatMap(([p, ops]) => Object.keys(ops).map((m) => [m.toUpperCase(), p] as const));

const people = [] as { token: string; trip_id?: number }[];
// Twelve captains, three per status, with 0, 1 and 2 stops. The stranger added after them has no
// trip, so `fill` falls back to ids 1 and 2 there.
for (const status of ['accepted', 'arrived', 'started', 'completed']) {
  for (let i = 0; i < 3; i++) {
    const s = await seed(sb, 'trip', { status, stops: i, payment_method: 'cash' });
    people.push({ token: s.token, trip_id: s.trip_id });
  }
}
people.push({ token: 'not-a-token' });

/**
 * Built as text, so the depth needs no recursion here: nested(2) is "[[1]]".
 */
function nested(depth: number): string {
  return `${'['.repeat(depth)}1${']'.repeat(depth)}`;
}
function value(depth = 0): unknown {
  const k = rng();
  // Past depth 3 only plain values come back, which ends the recursion. The later limits split the
  // same draw, leaving 45% for objects at shallower depths.
  if (depth > 3 || k < 0.2) return pick([0, -1, 1.5, 1e308, '', 'x', 'وقفة', '\u200b', null, true, false]);
  if (k < 0.3) return 'x'.repeat(Math.floor(rng() * 5000));
  if (k < 0.4) return Date.now() + Math.floor(rng() * 1e6);
  if (k < 0.55) return Array.from({ length: Math.floor(rng() * 6) }, () => value(depth + 1));
  const o: Record<string, unknown> = {};
  const keys = [
    'at',
    'pin',
    'reason',
    'action',
    'point',
    'lat',
    'lng',
    'address',
    'stars',
    'online',
    'name',
    'phone',
    'code',
    'points',
    'ts',
    'on',
    'lang',
    'audio_consent',
    'emergency_contact',
    '__proto__',
    'constructor',
  ];
  // Up to four keys are drawn, and a key drawn twice keeps its last value, so the object may end
  // up smaller.
  for (let i = Math.floor(rng() * 5); i > 0; i--) o[pick(keys)] = value(depth + 1);
  return o;
}
/**
 * One draw picks the kind, each limit being cumulative: 5% no body, 5% deep nesting, 3% cut-off
 * JSON, 2% oversized, 15% plausible fields, 10% stop actions and 60% random values.
 */
function body(): string | undefined {
  const k = rng();
  if (k < 0.05) return undefined;
  if (k < 0.1) return nested(Math.floor(rng() * 6000));
  if (k < 0.13) return '{"at": 1,';
  if (k < 0.15) return JSON.stringify({ at: Date.now(), pad: 'x'.repeat(300_000) });
  if (k < 0.3) return JSON.stringify({ at: Date.now(), reason: 'other', stars: 5, online: true });
  if (k < 0.4)
    return JSON.stringify({
      action: pick(['add_stop', 'set_drop', 'return']),
      point: { lat: 33.4 + rng() * 0.3, lng: 36.1 + rng() * 0.4, address: 'x' },
    });
  return JSON.stringify(value());
}
function fill(path: string, trip?: number): string {
  // Parameter names are ignored and each placeholder gets its own pick. The captain's own trip id
  // fills two of the seven places, so about 2 in 7 picks reach a real trip.
  return path.replace(/\{(\w+)\}/g, () =>
    pick([String(trip ?? 1), '0', '-1', '1e3', '99999999999999999999', '%27%20OR%201=1', String(trip ?? 2)]),
  );
}

const statuses = new Map<number, number>();
const fives: string[] = [];
let peak = process.memoryUsage().rss;
/**
 * Samples every 50 ms, so a shorter spike can be missed.
 */
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 50);
/**
 * Few ids for many requests, so captains keep reusing them. In `Actions.run` a reused id gets the
 * stored answer, 409 while the first is running, or 422 on another method or path.
 */
const ids = Array.from({ length: 40 }, (_, i) => `fuzz-${i}`);
let sent = 0;
const t0 = performance.now();

async function worker(): Promise<void> {
  while (sent < total) {
    // Counted before the first await, so no other worker can run between the check and the
    // increment and exactly `total` requests are started.
    sent++;
    const [method, path] = pick(routes);
    const who = pick(people);
    const url =
      fill(path, who.trip_id) + (rng() < 0.2 ? pick(['?lat=1&lat=2', '?q=ab', '?q=', '?x=%00']) : '');
    const headers: Record<string, string> = { authorization: `Bearer ${who.token}` };
    if (rng() < 0.6) headers['x-action-id'] = pick(ids);
    if (rng() < 0.1) headers.host = 'evil.example';
    // fetch throws on a GET that has a body.
    const b = method === 'GET' ? undefined : body();
    if (b !== undefined) headers['content-type'] = rng() < 0.95 ? 'application/json' : 'text/plain';
    try {
      const r = await fetch(sb.url + url, { method, headers, body: b });
      // Reads the answer to its end, so the connection can be reused.
      await r.arrayBuffer();
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      if (r.status >= 500 && fives.length < 10) fives.push(`${method} ${url}`);
    } catch {
      // Status 0 stands for a request that got no complete answer. It stays out of the 5xx count,
      // which starts at 500.
      statuses.set(0, (statuses.get(0) ?? 0) + 1);
    }
  }
}
await Promise.all(Array.from({ length: 16 }, worker));
clearInterval(sampler);
const secs = (performance.now() - t0) / 1000;
const by = [...statuses.entries()].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}: ${n}`);
const five = [...statuses.entries()].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
console.log(`fuzz: ${sent} requests over ${routes.length} routes in ${secs.toFixed(1)} s`);
console.log(`statuses: ${by.join(', ')}`);
console.log(`5xx: ${five}${fives.length ? ` (e.g. ${fives.join('; ')})` : ''}`);
console.log(
  `peak rss: ${(peak / 1048576).toFixed(0)} MB; log ${(sb.ctx.journal.size.bytes / 1048576).toFixed(1)} MB; actions ${(sb.ctx.actions.bytes() / 1048576).toFixed(2)} MB`,
);
// Comes last because the action byte count above still queries the database.
await sb.close();
