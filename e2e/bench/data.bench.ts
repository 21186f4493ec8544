// The data a captain pays for while online without a trip: everything the browser's network log reports
// (HTTP request and answer headers and bodies, every WebSocket frame both ways, the live channel's pings
// included), parked and then moving at 30 km/h. The run is real time, BENCH_MINUTES (default 3) per
// scenario, scaled to one hour: the live channel's pings come from the server's clock, which a page
// clock cannot speed up. Printed beside the reports' payload alone, never asserted.
import type { CDPSession, Page } from 'playwright-core';
import { launch, phone } from '../src/browser';
import { startSandbox } from '../src/sandbox';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 3);
// Bab Touma, Damascus.
const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };

interface Tally {
  http: number;
  requests: number;
  frames: number;
  frameBytes: number;
  pings: number;
  /** The "loc" and "device" events alone, as the controller's reports benchmark counts them. */
  reports: number;
}

const fresh = (): Tally => ({ http: 0, requests: 0, frames: 0, frameBytes: 0, pings: 0, reports: 0 });

// The page's debug read-out, as far as this reads it.
interface Seen {
  __cap?: { stage: string; isOnline: boolean; fix: unknown; toggleOnline(): Promise<void> };
}

async function until(page: Page, ok: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await page.evaluate(ok).catch(() => false))) {
    if (Date.now() > end) throw new Error(`no ${what}`);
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
    if (dir === 'out' && /^42\d*\["(loc|device)"/.test(data)) tally.now.reports += bytes;
  };
  cdp.on('Network.webSocketFrameSent', frame('out'));
  cdp.on('Network.webSocketFrameReceived', frame('in'));
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
    const headers = (h: Record<string, string>) =>
      Object.entries(h ?? {}).reduce((s, [k, v]) => s + utf8(k) + utf8(String(v)) + 4, 0);
    tally.now.http += headers(e.response.headers) + headers(e.response.requestHeaders ?? {});
  });
}

const sandbox = await startSandbox();
const browser = await launch();
const results: [string, Tally][] = [];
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
  await page.goto(`${sandbox.url}/?debug=1`);
  await until(
    page,
    () =>
      (window as unknown as Seen).__cap?.stage === 'ready' && (window as unknown as Seen).__cap?.fix != null,
    'position',
  );
  await page.evaluate(() => (window as unknown as Seen).__cap?.toggleOnline());
  await until(page, () => (window as unknown as Seen).__cap?.isOnline === true, 'online status');
  // The start (the shell, the profile, the home data) is not part of an hour online.
  await page.waitForTimeout(5000);

  for (const moving of [false, true]) {
    tally.now = fresh();
    let lat = HERE.latitude;
    const end = Date.now() + MINUTES * 60_000;
    while (Date.now() < end) {
      if (moving) {
        // 30 km/h to the north.
        lat += 8.33 / 111_195;
        await ctx.setGeolocation({ ...HERE, latitude: lat });
      }
      await page.waitForTimeout(1000);
    }
    results.push([moving ? 'moving 30 km/h' : 'parked', tally.now]);
  }
  await ctx.close();
} finally {
  await browser.close();
  await sandbox.stop();
}

const perHour = (n: number) => (n * 60) / MINUTES;
const kb = (n: number) => `${(perHour(n) / 1024).toFixed(1)} KB`;
console.log(`data online without a trip, per hour (${MINUTES} min of real time per scenario, scaled)`);
console.log(
  `  ${'scenario'.padEnd(16)} ${'all bytes'.padStart(10)} ${'HTTP'.padStart(9)} ${'WS frames'.padStart(10)} ${'frames'.padStart(7)} ${'pings'.padStart(6)} ${'reports only'.padStart(13)}   goal`,
);
for (const [name, t] of results) {
  console.log(
    `  ${name.padEnd(16)} ${kb(t.http + t.frameBytes).padStart(10)} ${kb(t.http).padStart(9)} ${kb(t.frameBytes).padStart(10)} ${String(Math.round(perHour(t.frames))).padStart(7)} ${String(Math.round(perHour(t.pings))).padStart(6)} ${kb(t.reports).padStart(13)}   ${name === 'parked' ? '<= 30 KB' : '(printed only)'}`,
  );
}
console.log(
  '  "reports only": the "loc" and "device" events as sent, the payload apps/captain/bench/reports.bench.ts counts',
);
