// The data a captain pays for while online without a trip: everything the browser's network log reports
// (HTTP request and answer headers and bodies, every WebSocket frame both ways, the live channel's pings
// included), for an hour parked and an hour driving at 30 km/h. The phone gives a reading a second, as a
// real one does: parked, fixes wandering 5-15 m around the spot; driving, a route through a street grid
// with a few metres of noise. Both come from a seeded generator, so runs differ only by the timing of the
// server's pings against the app's timers.
//
// The run is real time: the live channel's pings come from the server's clock, which a page clock cannot
// speed up. An hour parked is the arrival (the minutes before the app judges the car still, measured
// whole) and then BENCH_MINUTES (default 3) of standing, scaled to the rest of the hour; an hour moving is
// BENCH_MINUTES of driving, scaled. BENCH_APP_DIR measures another build the same way. Printed, never
// asserted.
import type { CDPSession, Page } from 'playwright-core';
import { launch, phone, shot } from '../src/browser';
import { startSandbox } from '../src/sandbox';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 3);
const APP_DIR = process.env.BENCH_APP_DIR || undefined;
// Bab Touma, Damascus.
const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };
// The app judges a car still after 3 whole minutes; past this it never will.
const ARRIVAL_MAX_MS = 6 * 60_000;
// The figures of the bench before it fed a reading a second (one fixed reading, parked, scaled from 3 min).
const BEFORE = { parked: '102.4 KB', moving: '100.0 KB' };

interface Tally {
  ms: number;
  http: number;
  requests: number;
  frames: number;
  frameBytes: number;
  pings: number;
  loc: number;
  device: number;
  /** The "loc" and "device" events as sent, as the controller's reports benchmark counts them. */
  reports: number;
}

const fresh = (): Tally => ({
  ms: 0,
  http: 0,
  requests: 0,
  frames: 0,
  frameBytes: 0,
  pings: 0,
  loc: 0,
  device: 0,
  reports: 0,
});

// The page's debug read-out, as far as this reads it.
interface Seen {
  __cap?: {
    stage: string;
    isOnline: boolean;
    still: boolean;
    gpsMode: string;
    fix: unknown;
    toggleOnline(): Promise<void>;
  };
}

async function until(page: Page, ok: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await page.evaluate(ok).catch(() => false))) {
    if (Date.now() > end) {
      const seen = await page
        .evaluate(() =>
          JSON.stringify({
            stage: (window as unknown as Seen).__cap?.stage,
            mode: (window as unknown as Seen).__cap?.gpsMode,
            fix: (window as unknown as Seen).__cap?.fix,
          }),
        )
        .catch((e: unknown) => String(e));
      throw new Error(`no ${what}: ${seen}`);
    }
    await page.waitForTimeout(200);
  }
}

const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');

function count(page: Page, cdp: CDPSession, tally: { now: Tally }): void {
  page.context().on('requestfinished', (r) => {
    void r.sizes().then((z) => {
      tally.now.requests++;
      tally.now.http += z.requestHeadersSize + z.requestBodySize + z.responseHeadersSize + z.responseBodySize;
    });
  });
  const frame = (dir: 'in' | 'out') => (e: { response: { payloadData: string; opcode: number } }) => {
    const data = e.response.payloadData;
    // Binary frames are reported base64-encoded.
    const bytes = e.response.opcode === 2 ? Buffer.from(data, 'base64').length : utf8(data);
    tally.now.frames++;
    tally.now.frameBytes += bytes;
    if (data === '2' || data === '3') tally.now.pings++;
    const report = dir === 'out' ? /^42\d*\["(loc|device)"/.exec(data) : null;
    if (report) {
      tally.now.reports += bytes;
      if (report[1] === 'loc') tally.now.loc++;
      else tally.now.device++;
    }
  };
  cdp.on('Network.webSocketFrameSent', frame('out'));
  cdp.on('Network.webSocketFrameReceived', frame('in'));
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
    const headers = (h: Record<string, string>) =>
      Object.entries(h ?? {}).reduce((s, [k, v]) => s + utf8(k) + utf8(String(v)) + 4, 0);
    tally.now.http += headers(e.response.headers) + headers(e.response.requestHeaders ?? {});
  });
}

// A deterministic sequence, so every run feeds the same readings.
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

interface Reading {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  heading?: number;
}

const M_PER_DEG = 111_195;
const rad = (d: number) => (d * Math.PI) / 180;
const offset = (lat: number, lng: number, north: number, east: number) => ({
  latitude: lat + north / M_PER_DEG,
  longitude: lng + east / (M_PER_DEG * Math.cos(rad(lat))),
});

// A parked phone: each reading somewhere within its accuracy (5-15 m) of the spot, no speed.
function parkedPhone(rand: () => number): () => Reading {
  return () => {
    const accuracy = 5 + rand() * 10;
    const r = accuracy * Math.sqrt(rand());
    const a = rand() * 2 * Math.PI;
    const p = offset(HERE.latitude, HERE.longitude, r * Math.cos(a), r * Math.sin(a));
    return { ...p, accuracy, speed: 0 };
  };
}

// 30 km/h through a street grid: 100-300 m blocks, then a turn left or right, 3-8 m of noise.
function drive(rand: () => number): () => Reading {
  const speed = 8.33;
  let at = { latitude: HERE.latitude, longitude: HERE.longitude };
  let heading = 0;
  let left = 200;
  return () => {
    left -= speed;
    if (left <= 0) {
      heading = (heading + (rand() < 0.5 ? 90 : 270)) % 360;
      left = 100 + rand() * 200;
    }
    at = offset(at.latitude, at.longitude, speed * Math.cos(rad(heading)), speed * Math.sin(rad(heading)));
    const accuracy = 3 + rand() * 5;
    const p = offset(at.latitude, at.longitude, (rand() - 0.5) * accuracy, (rand() - 0.5) * accuracy);
    return { ...p, accuracy, speed, heading };
  };
}

const sandbox = await startSandbox(APP_DIR ? { appDir: APP_DIR } : {});
const browser = await launch();
const phases: Record<'arrival' | 'parked' | 'moving', Tally> = {
  arrival: fresh(),
  parked: fresh(),
  moving: fresh(),
};
let arrivedStill = false;
try {
  const seeded = await sandbox.ctl.seed('approved', { name: 'Sami' });
  if (!seeded.token) throw new Error('seed gave no token');
  const ctx = await phone(browser, { origin: sandbox.url, geolocation: HERE });
  await ctx.addInitScript((t) => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('prefs.token', JSON.stringify(t));
    }
  }, seeded.token);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  const tally = { now: fresh() };
  count(page, cdp, tally);

  let reading = parkedPhone(rng(3));
  const feeder = setInterval(() => {
    void cdp.send('Emulation.setGeolocationOverride', reading()).catch(() => {});
  }, 1000);
  await page.goto(`${sandbox.url}/?debug=1`);
  await until(
    page,
    () =>
      (window as unknown as Seen).__cap?.stage === 'ready' && (window as unknown as Seen).__cap?.fix != null,
    'position',
  );
  // The start (the shell, the profile, the home data, the first forced reports) is not part of the hour.
  await page.evaluate(() => (window as unknown as Seen).__cap?.toggleOnline());
  await until(page, () => (window as unknown as Seen).__cap?.isOnline === true, 'online status');
  await page.waitForTimeout(2000);

  const phase = async (name: keyof typeof phases, run: () => Promise<void>) => {
    tally.now = phases[name];
    const start = Date.now();
    await run();
    tally.now.ms = Date.now() - start;
  };
  await phase('arrival', async () => {
    await until(
      page,
      () => (window as unknown as Seen).__cap?.still === true,
      'judgement of standing still',
      ARRIVAL_MAX_MS,
    )
      .then(() => {
        arrivedStill = true;
      })
      .catch(() => {});
  });
  await phase('parked', () => page.waitForTimeout(MINUTES * 60_000));
  await shot(page, 'data-bench-parked');
  reading = drive(rng(7));
  await phase('moving', () => page.waitForTimeout(MINUTES * 60_000));
  await shot(page, 'data-bench-moving');
  clearInterval(feeder);
  await ctx.close();
} finally {
  await browser.close();
  await sandbox.stop();
}

const HOUR = 3_600_000;
const scale = (t: Tally, f: number): Tally => ({
  ms: t.ms * f,
  http: t.http * f,
  requests: t.requests * f,
  frames: t.frames * f,
  frameBytes: t.frameBytes * f,
  pings: t.pings * f,
  loc: t.loc * f,
  device: t.device * f,
  reports: t.reports * f,
});
const plus = (a: Tally, b: Tally): Tally => {
  const out = fresh();
  for (const k of Object.keys(out) as (keyof Tally)[]) out[k] = a[k] + b[k];
  return out;
};
const { arrival, parked, moving } = phases;
const parkedHour = arrivedStill
  ? plus(arrival, scale(parked, (HOUR - arrival.ms) / parked.ms))
  : scale(plus(arrival, parked), HOUR / (arrival.ms + parked.ms));
const movingHour = scale(moving, HOUR / moving.ms);

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const n = (v: number) => String(Math.round(v));
const rows: string[][] = [
  [
    'scenario',
    'all bytes',
    'HTTP',
    'WS frames',
    'frames',
    'pings',
    'loc',
    'device',
    'reports only',
    'before',
    'goal',
  ],
];
const row = (name: string, t: Tally, before: string, goal: string) =>
  rows.push([
    name,
    kb(t.http + t.frameBytes),
    kb(t.http),
    kb(t.frameBytes),
    n(t.frames),
    n(t.pings),
    n(t.loc),
    n(t.device),
    kb(t.reports),
    before,
    goal,
  ]);
row('parked, 1 h', parkedHour, BEFORE.parked, '<= 30 KB');
row('moving, 1 h', movingHour, BEFORE.moving, '(printed only)');
row(
  `  arrival ${(arrival.ms / 60_000).toFixed(1)} min`,
  arrival,
  '',
  arrivedStill ? 'until still' : 'never still',
);
row(`  standing ${(parked.ms / 60_000).toFixed(1)} min`, parked, '', '');
const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length))) ?? [];
console.log(
  `data online without a trip (${MINUTES} min of real time standing and driving, scaled to an hour)`,
);
for (const r of rows)
  console.log(
    `  ${r.map((v, c) => (c === 0 ? v.padEnd(widths[c] ?? 0) : v.padStart(widths[c] ?? 0))).join('  ')}`,
  );
console.log('  arrival: going online to the judgement of standing still, counted whole (not scaled)');
console.log(
  '  "reports only": the "loc" and "device" events as sent, the payload apps/captain/bench/reports.bench.ts counts',
);
console.log('  "before": the bench with one fixed reading, on the app that re-sent it every 6 s');
// What the network log leaves out and the data plan counts: each frame travels in a TLS record (about
// 22 B) in a TCP segment (about 52 B of TCP/IP headers). An estimate, printed to show what pings cost.
const PER_FRAME = 74;
const onAir = (t: Tally) => kb(t.http + t.frameBytes + t.frames * PER_FRAME);
console.log(
  `  with about ${PER_FRAME} B of TLS and TCP/IP per frame (estimate, pure ACKs left out): parked ${onAir(parkedHour)}, moving ${onAir(movingHour)}; the pings alone ${kb(parkedHour.pings * (1 + PER_FRAME))} an hour`,
);
